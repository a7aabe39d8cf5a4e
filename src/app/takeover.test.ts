// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { takeFirstFrame } from './takeover';

/** Two look-alike rows, as the first frame and the live screen both draw them. */
const rows = () =>
  ['甲', '乙'].map((name) => {
    const b = document.createElement('button');
    b.className = 'row';
    b.dataset.action = 'open';
    b.textContent = name;
    return b;
  });

/** Taps in a first frame, then the take-over: the texts of the live controls that got a click. */
async function replayed(tap: (frame: HTMLElement) => void, afterTakeOver = false): Promise<string[]> {
  const host = document.createElement('div');
  document.body.replaceChildren(host);
  host.replaceChildren(...rows());
  // what the page's head script does once it has drawn a first frame
  host.setAttribute('data-first', 'in');
  host.onclick = (e) => {
    (window as { qlPress?: EventTarget }).qlPress = e.target ?? undefined;
  };
  await Promise.resolve();
  if (!afterTakeOver) tap(host);
  // the app's take-over: the live screen drawn and bound in the same task
  const early = takeFirstFrame(host);
  host.replaceChildren(...rows());
  const seen: string[] = [];
  host.addEventListener('click', (e) => seen.push((e.target as HTMLElement).textContent ?? ''));
  early.restore();
  await Promise.resolve();
  if (afterTakeOver) tap(host);
  await Promise.resolve();
  return seen;
}

const click = (i: number) => (h: HTMLElement) => (h.querySelectorAll('button')[i] as HTMLElement).click();

describe('a tap in the first frame', () => {
  it.each<[string, (frame: HTMLElement) => void, string[]]>([
    ['reaches the live twin of the tapped row', click(1), ['乙']],
    [
      'is the last one when several came',
      (h) => {
        click(0)(h);
        click(1)(h);
      },
      ['乙'],
    ],
    ['is nothing when none came', () => {}, []],
  ])('%s', async (_what, tap, clicked) => {
    expect(await replayed(tap)).toEqual(clicked);
  });

  it('leaves the live screen’s own taps alone, once', async () => {
    expect(await replayed(click(0), true)).toEqual(['甲']);
  });
});

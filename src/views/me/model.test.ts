/*
 * Checks the rules of `./model` without a page or a server. The first group runs tables of inputs
 * against the pure label, address, fill, time and favourite functions. The second drives the
 * privacy queue with a fake `send` whose promises the test settles by hand, so the order of
 * updates can be observed step by step.
 */
import { describe, expect, it } from 'vitest';
import { BUDGET } from '../../core/cache';
import {
  adminAddress,
  cacheFill,
  createPrivacyQueue,
  deviceTime,
  favouriteIcon,
  favouriteMedia,
  qualityLabel,
} from './model';

describe('me rules', () => {
  // An undefined setting reads the same as automatic.
  it.each([
    ['original', '原图优先 · 清晰但更耗流量'],
    ['saver', '省流模式 · 更快更小'],
    ['auto', '自动压缩 · 清晰且省流'],
    [undefined, '自动压缩 · 清晰且省流'],
  ])('quality %s reads %s', (q, label) => expect(qualityLabel(q)).toBe(label));

  // The cases cover the upgrade from http to https, the removal of a trailing slash, and the page
  // origin standing in for an empty service origin.
  it.each([
    ['http://chat.example.com', 'https://x.test', 'https://chat.example.com/admin/'],
    ['https://chat.example.com/', 'https://x.test', 'https://chat.example.com/admin/'],
    ['', 'http://localhost:5173', 'https://localhost:5173/admin/'],
  ])('administration address of %s', (service, page, want) => expect(adminAddress(service, page)).toBe(want));

  // 99.4 rounds down to 99 and 99.6 up to 100, three times the budget is capped at 100, and NaN
  // counts as empty.
  it.each([
    [0, 0],
    [BUDGET / 2, 50],
    [BUDGET * 0.994, 99],
    [BUDGET * 0.996, 100],
    [BUDGET * 3, 100],
    [Number.NaN, 0],
  ])('cache of %s stored characters fills %s %%', (chars, pct) => expect(cacheFill(chars)).toBe(pct));

  // The expected text is built from the local getters of the same instant, so the test holds in
  // whatever time zone it runs.
  it('shows device times in local time, and a text that is no time as sent', () => {
    const utc = '2026-03-01 08:05:09';
    const d = new Date(Date.UTC(2026, 2, 1, 8, 5, 9));
    const local = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    expect(deviceTime(utc)).toBe(local);
    expect(deviceTime('')).toBe('');
    expect(deviceTime('昨天')).toBe('昨天');
  });

  // A media address wins, the content is used only for kinds other than text, an empty kind counts
  // as text, and an address that is not a web link gives nothing.
  it.each([
    [{ kind: 'image', media_url: 'https://x.test/a.jpg', content: '' }, 'https://x.test/a.jpg'],
    [{ kind: 'voice', media_url: '', content: 'https://x.test/v.webm' }, 'https://x.test/v.webm'],
    [{ kind: 'text', media_url: '', content: 'https://x.test/page' }, ''],
    [{ kind: '', media_url: '', content: 'https://x.test/page' }, ''],
    [{ kind: 'image', media_url: 'javascript:alert(1)', content: '' }, ''],
  ])('the media of %o is %s', (f, want) => expect(favouriteMedia(f)).toBe(want));

  it.each([
    ['image', 'image'],
    ['voice', 'graphic_eq'],
    ['emoji', 'add_reaction'],
    ['file', 'notes'],
  ])('kind %s has icon %s', (k, i) => expect(favouriteIcon(k)).toBe(i));
});

describe('privacy queue', () => {
  // A promise settled from outside, which lets a test hold an update in flight.
  const deferred = () => {
    let settle!: (ok: boolean) => void;
    const p = new Promise<void>((res, rej) => {
      settle = (ok) => (ok ? res() : rej(new Error('保存失败')));
    });
    return { p, settle };
  };

  it('sends one update at a time, each with the flags as they stand, and the last one wins', async () => {
    const sent: Record<string, boolean>[] = [];
    const waits: ReturnType<typeof deferred>[] = [];
    const q = createPrivacyQueue({ a: true, b: true }, (f) => {
      sent.push(f);
      const d = deferred();
      waits.push(d);
      return d.p;
    });
    const first = q.flip('a');
    const second = q.flip('b');
    // One microtask is enough for the first update to go out, while the second still waits for it.
    await Promise.resolve();
    expect(sent).toHaveLength(1);
    waits[0].settle(true);
    await first;
    // A timer turn lets the queue's remaining promise steps run, so the second update has been
    // sent before the check.
    await new Promise((r) => setTimeout(r, 0));
    // Both flips happened before the first snapshot was taken, so both updates carry both changes.
    expect(sent).toEqual([
      { a: false, b: false },
      { a: false, b: false },
    ]);
    waits[1].settle(true);
    expect(await second).toBe(true);
  });

  it('turns a switch back when its update fails, leaving the others', async () => {
    let fail = true;
    const q = createPrivacyQueue({ a: true, b: false }, () =>
      fail ? Promise.reject(new Error('x')) : Promise.resolve(),
    );
    // The flag goes to false at once, and the rejected update returns it to the saved true; `b` is
    // untouched.
    await expect(q.flip('a')).rejects.toThrow();
    expect(q.flags).toEqual({ a: true, b: false });
    fail = false;
    await q.flip('b');
    expect(q.flags).toEqual({ a: true, b: true });
  });
});

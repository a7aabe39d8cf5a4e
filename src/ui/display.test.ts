// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { avatar, groupAv, ms, shapeClip, shapePoints, tone, userAv } from './display';
import { iconTable, setIconTable } from './icons';

/**
 * The host is never attached to the document; queries, inline styles and dispatched events work
 * without that.
 */
function mount(t: unknown): HTMLElement {
  const host = document.createElement('div');
  render(t, host);
  return host;
}

describe('avatar', () => {
  it('lays the initials under a lazy picture and hides the picture when it fails', () => {
    const host = mount(avatar({ name: 'john smith', img: 'https://x/a.png' }, 50));
    const img = host.querySelector('img')!;
    expect(host.querySelector('.av-initials')?.textContent).toBe('JS');
    expect(img.getAttribute('loading')).toBe('lazy');
    // Dispatched by hand, so the test depends on no real image request.
    img.dispatchEvent(new Event('error'));
    expect(img.style.display).toBe('none');
    // A size of 50 gives initials of 20px, two fifths of it.
    expect((host.querySelector('.av-face') as HTMLElement).style.fontSize).toBe('20px');
  });

  it('shows a filled icon when given one and no picture', () => {
    // The icon table is shared module state. It is put back before the assertions, so a failing
    // one cannot leak the test's table into later tests; the drawn host keeps its glyph.
    const before = iconTable();
    setIconTable({ group: 0xf233 });
    const host = mount(avatar({ name: 'x', icon: 'group' }));
    setIconTable(before);
    expect(host.querySelector('.ms')?.textContent).toBe(String.fromCodePoint(0xf233));
    expect(host.querySelector('.ms.fill')).not.toBeNull();
  });

  it('shows a name with markup as plain text', () => {
    const host = mount(userAv({ nickname: '<img src=x onerror=alert(1)>' }));
    expect(host.querySelectorAll('img')).toHaveLength(0);
    // The first characters of "<img" and "src=x", upper-cased, shown as text.
    expect(host.querySelector('.av-initials')?.textContent).toBe('<S');
  });

  it('masks a group avatar with the cookie shape and marks presence', () => {
    const group = mount(groupAv({ name: '' }));
    // An empty name falls back to this character instead of leaving the face blank.
    expect(group.querySelector('.av-initials')?.textContent).toBe('群');
    expect((group.querySelector('.av-face') as HTMLElement).style.clipPath).toBe(shapeClip('cookie9'));
    expect(mount(userAv({ nickname: 'a' }, 40, { online: true })).querySelector('.av-dot')).not.toBeNull();
  });

  it('keeps a hidden avatar out of the text of the control around it', () => {
    for (const host of [
      mount(userAv({ nickname: '小耳' }, 38, { hidden: true })),
      mount(groupAv({ name: '读书会' }, 38, { hidden: true })),
    ]) {
      expect(host.querySelector('.av')?.getAttribute('aria-hidden')).toBe('true');
      // The initials must still be visible, so they move from the text into `data-initials`,
      // checked below. Otherwise a button's text would include them.
      expect(host.textContent?.trim()).toBe('');
    }
    expect(
      mount(userAv({ nickname: '小耳' }, 38, { hidden: true }))
        .querySelector('.av-initials')
        ?.getAttribute('data-initials'),
    ).toBe('小');
    // By default the attribute is absent altogether, not set to "false".
    expect(
      mount(userAv({ nickname: '小耳' }))
        .querySelector('.av')
        ?.hasAttribute('aria-hidden'),
    ).toBe(false);
  });
});

describe('shapes, icons and tones', () => {
  it.each([
    ['cookie9', [50, 0]],
    ['clover', [50, 0]],
    ['squircle', [100, 50]],
  ] as const)('%s has 241 points starting at %j', (shape, first) => {
    const pts = shapePoints(shape);
    // 240 steps plus a repeat of the first point, so index 240 closes the outline.
    expect(pts).toHaveLength(241);
    expect(pts[0]).toEqual(first);
    expect(pts[240]).toEqual(first);
  });

  it('shows an unknown icon name as its own text', () => {
    expect(mount(ms('no_such_icon')).textContent?.trim()).toBe('no_such_icon');
  });

  // A known name gives its own pair of colours. The last case is no known tone and gets the
  // default pair, so none of its text ends up in a style.
  it.each([
    ['red', { bg: '#F4613F', fg: '#fff' }],
    ['sc', { bg: 'var(--sc)', fg: 'var(--on-sc)' }],
    ['x);background:url(evil', { bg: 'var(--pc)', fg: 'var(--on-pc)' }],
  ])('tone(%s)', (c, expected) => {
    expect(tone(c)).toEqual(expected);
  });
});

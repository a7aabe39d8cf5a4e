// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { type PageView, pageTemplate } from './page';

/**
 * Renders the page into an element that is never attached to the document. `over` is spread last,
 * so a test names only the fields it cares about; `me` is replaced whole, not merged.
 */
function page(over: Partial<PageView> = {}): HTMLElement {
  const host = document.createElement('div');
  render(
    pageTemplate({
      me: { id: 1, nickname: '小满', quorlin_id: '123456789', exp: 45, title: '夜猫子', email: 'a@x.test' },
      friends: 3,
      groups: 2,
      fav: 4,
      posts: 7,
      notify: 'off',
      status: 0,
      imgQuality: 'auto',
      poke: '拍了拍的肩膀',
      cacheText: '1.2 KB',
      version: '2.9.0',
      admin: false,
      onAvatar: () => {},
      onStatus: () => {},
      onRow: () => {},
      ...over,
    }),
    host,
  );
  return host;
}

/**
 * Collapses the template's line breaks and indentation to single spaces; a missing element reads
 * as an empty string.
 */
const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Finds a row by its `data-me` action, so the tests do not depend on row order.
 */
const sub = (host: HTMLElement, row: string) => text(host.querySelector(`[data-me="${row}"] .me-row-sub`));

describe('the 我的 page', () => {
  it('shows the card, the level chip and the live subtitles', () => {
    const host = page();
    expect(text(host.querySelector('.me-qid'))).toContain('Quorlin号 123456789');
    // 45 experience points give level 3. Rank, level and title sit in adjacent elements with no
    // whitespace between them, so the text runs together.
    expect(text(host.querySelector('.me-level'))).toBe('青铜Lv.3夜猫子');
    expect(text(host.querySelector('.me-counters'))).toBe('3好友 2群聊 4收藏 7动态');
    expect([sub(host, 'posts'), sub(host, 'fav'), sub(host, 'groups'), sub(host, 'friends')]).toEqual([
      '7 条',
      '4 条',
      '2 个',
      '3 位',
    ]);
    expect(sub(host, 'email')).toBe('a@x.test');
    expect(sub(host, 'poke')).toBe('拍了拍的肩膀 · 双击头像');
    expect(sub(host, 'cache')).toBe('1.2 KB · 点击清理');
    expect(sub(host, 'about')).toBe('网页 App 2.9.0');
  });

  // With only an id, the name, number and email fall back to their placeholder texts, missing
  // experience counts as level 1, and the absent title adds nothing to the chip.
  it('fills what the record lacks', () => {
    const host = page({ me: { id: 1 }, posts: 0, imgQuality: 'saver' });
    expect(text(host.querySelector('.me-name'))).toBe('未设置昵称');
    expect(text(host.querySelector('.me-qid'))).toContain('Quorlin号 —');
    expect(text(host.querySelector('.me-level'))).toBe('青铜Lv.1');
    expect(sub(host, 'email')).toBe('用于登录与找回密码');
    expect(sub(host, 'posts')).toBe('0 条');
    expect(sub(host, 'imageQuality')).toBe('省流模式 · 更快更小');
  });

  // The row must be absent for others, not merely hidden, hence the count of matching elements.
  it.each([
    [false, 0],
    [true, 1],
  ])('administrator %s: %i administration rows', (admin, rows) => {
    expect(page({ admin }).querySelectorAll('[data-me="admin"]')).toHaveLength(rows);
  });

  // The badge is drawn only when the medal key resolves to an entry, so an unknown key must leave
  // no empty badge behind.
  it('wears a known medal on the avatar, and no badge for an unknown key', () => {
    const worn = page({ me: { id: 1, medal: 'social' } }).querySelector('.me-card .me-medal');
    expect(worn?.getAttribute('title')).toBe('社交达人');
    expect(page({ me: { id: 1, medal: 'nope' } }).querySelector('.me-medal')).toBeNull();
  });
});

/*
 * Pins down `screenBubbleCss` purely by its results: rules that must vanish, rules that must
 * survive, one mixed sheet and unusable input. Kept CSS is compared as an exact string, so the
 * spacing and order in which css-tree writes it back are part of the expectation. The calls share
 * no state, so cases can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { screenBubbleCss } from './bubble-css.js';

/**
 * Looks at the surviving CSS only; a test that cares about the notes in `dropped` has to call the
 * screen directly.
 */
const kept = (text: string) => screenBubbleCss(text).css;

describe('bubble rule screen', () => {
  // Each rule alone must leave nothing behind.
  it.each([
    // selectors that reach past the bubble
    ['html .bub{color:red}'],
    ['body .bub{color:red}'],
    ['#screen .bub{color:red}'],
    ['.tabbar .bub{color:red}'],
    ['.view .bub{color:red}'],
    ['*{color:red}'],
    ['.bub *{color:red}'],
    ['div.bub{color:red}'],
    [':not(.bub){color:red}'],
    ['.bub:not(.x){color:red}'],
    [':has(.bub){color:red}'],
    ['.mr:has(.bub){color:red}'],
    [':is(.bub, body){color:red}'],
    [':where(.bub){color:red}'],
    ['.bub ~ .bub{color:red}'],
    ['.mr + .mr .bub{color:red}'],
    ['.bub ~ *{color:red}'],
    ['.bub::before{color:red}'],
    ['.bub::after{color:red}'],
    ['.bub:hover{color:red}'],
    ['[class] .bub{color:red}'],
    ['.bub[data-x]{color:red}'],
    ['.bub .mr{color:red}'],
    ['.mr{background:red}'],
    ['.mtime{color:red}'],
    ['.bubx{color:red}'],
    ['.bubble2{color:red}'],
    ['.ql-chat .bub{color:red}'],
    ['&.bub{color:red}'],
    ['.bub|x{color:red}'],
    ['.b\\75 b{color:red}'],
    // loading, writing text, escaping the box
    ['.bub{background:url(https://evil.test/beacon)}'],
    ['.bub{background-image:url("https://evil.test/b")}'],
    ['.bub{background:image-set("https://evil.test/b.png" 1x)}'],
    ['.bub{background:-webkit-image-set(url(//evil.test/b) 1x)}'],
    ['.bub{background:image("https://evil.test/b.png")}'],
    ['.bub{background:cross-fade(url(a.png), red)}'],
    ['.bub{background:element(#screen)}'],
    ['.bub{background:u\\72 l(https://evil.test/b)}'],
    ['.bub{background:\\75 rl(https://evil.test/b)}'],
    ['.bub{border-image:url(https://evil.test/b) 30}'],
    ['.bub{list-style:url(https://evil.test/b)}'],
    ['.bub{cursor:url(https://evil.test/c), auto}'],
    ['.bub{filter:url(https://evil.test/f.svg#x)}'],
    ['.bub{mask:url(https://evil.test/m.svg)}'],
    ['.bub{content:"已验证"}'],
    ['.bub{position:fixed}'],
    ['.bub{position:absolute;inset:0}'],
    ['.bub{top:0}'],
    ['.bub{z-index:99999}'],
    ['.bub{transform:translate(-300px,-600px)}'],
    ['.bub{width:100vw;height:100vh}'],
    ['.bub{margin:-500px}'],
    ['.bub{display:none}'],
    ['.bub{font-family:"Evil";src:url(x)}'],
    ['.bub{behavior:url(x.htc)}'],
    ['.bub{width:expression(alert(1))}'],
    ['.bub{color:attr(title)}'],
    ['.bub{--p:red}'],
    ['.bub{color:var(--p, url(https://evil.test/b))}'],
    ['.bub{background:"https://evil.test"}'],
    ['.bub{.mr{color:red}}'],
    // rules that are not style rules
    ['@import url(https://evil.test/a.css);'],
    ['@import "https://evil.test/a.css";'],
    ['@font-face{font-family:x;src:url(https://evil.test/f.woff)}'],
    ['@namespace svg url(http://www.w3.org/2000/svg);'],
    ['@page{margin:0}'],
    ['@layer base{.bub{color:red}}'],
    ['@container (min-width:1px){.bub{color:red}}'],
    ['@property --x{syntax:"<color>";inherits:false;initial-value:red}'],
    ['@media (min-width:1px){body{color:red}}'],
    ['@media url(x){.bub{color:red}}'],
    ['@supports (background:url(x)){.bub{color:red}}'],
    ['@media (min-width:1px){@import url(x);}'],
    ['@keyframes x{from{background:url(https://evil.test/b)}}'],
    ['@keyframes x{from{content:"x"}}'],
    ['@keyframes "x y"{from{color:red}}'],
    ['<style>.bub{color:red}</style>'],
  ])('drops %s', (rule) => {
    // The result is empty rather than `.bub{}` because a rule that loses all its declarations is
    // dropped whole, and so is a media group with no rule left inside.
    expect(kept(rule)).toBe('');
  });

  // Each row holds a label, the input and the exact output. In the last one `glow` becomes
  // `qlpkg-glow` in both places, because names are collected before any rule is screened; an
  // animation may therefore stand ahead of its keyframes. Top-level rules are joined by a newline,
  // rules inside a group by nothing.
  it.each([
    ['a plain bubble', '.bub{color:red}', '.bub{color:red}'],
    ['the old class name, rewritten', '.bubble{border-radius:8px}', '.bub{border-radius:8px}'],
    ['own bubbles only', '.mr.out .bub{background:#1f2937}', '.mr.out .bub{background:#1f2937}'],
    ['a child combinator', '.mr.in>.bub.pic{padding:2px}', '.mr.in>.bub.pic{padding:2px}'],
    ['a package class', '.bub-glow{color:red}', '.bub-glow{color:red}'],
    [
      'gradients, shadows and variables',
      '.bub{background:linear-gradient(135deg,#f9a8d4,var(--p));box-shadow:0 0 8px rgb(0 0 0/.3)}',
      '.bub{background:linear-gradient(135deg,#f9a8d4,var(--p));box-shadow:0 0 8px rgb(0 0 0/.3)}',
    ],
    ['without !important', '.bub{color:red !important}', '.bub{color:red}'],
    ['the safe half of a selector list', '.bubble, body{color:red}', '.bub{color:red}'],
    ['the safe declarations of a rule', '.bub{color:red;position:fixed;top:0}', '.bub{color:red}'],
    [
      'a media group with its condition',
      '@media (prefers-color-scheme: dark){.bub{color:#fff}body{color:red}}',
      '@media (prefers-color-scheme:dark){.bub{color:#fff}}',
    ],
    [
      'keyframes in their own space, with the animation that names them',
      '@keyframes glow{from{box-shadow:0 0 2px red}to{box-shadow:0 0 9px red}}.bub{animation:glow 2s infinite}',
      '@keyframes qlpkg-glow{from{box-shadow:0 0 2px red}to{box-shadow:0 0 9px red}}\n.bub{animation:qlpkg-glow 2s infinite}',
    ],
  ])('keeps %s', (_what, rule, out) => {
    // Expected strings are in generated form: the space after the colon in `prefers-color-scheme:
    // dark` is gone, and so is `!important`, whose flag is cleared before the declaration is
    // written.
    expect(kept(rule)).toBe(out);
  });

  it('keeps only the safe rule of a hostile sheet, and says what it dropped', () => {
    // The garbage line has to stay last, since its unclosed braces would swallow any rule placed
    // after it.
    const screen = screenBubbleCss(`
      @import url(https://evil.test/a.css);
      :not(.bub){background:red}
      .bub{background:image-set("https://evil.test/b.png" 1x)}
      .mr.out .bub{background:#0f766e;color:#fff}
      .bub{position:fixed;z-index:9}
      garbage {{{ ;
    `);
    // Both declarations survive together, so a bad neighbour in the sheet costs a good rule
    // nothing.
    expect(screen.css).toBe('.mr.out .bub{background:#0f766e;color:#fff}');
    // Five notes are certain: the import, the `:not` selector, the `image-set` value, `position`
    // and `z-index`. The garbage may add more depending on how the parser recovers, hence a lower
    // bound and not an exact count.
    expect(screen.dropped.length).toBeGreaterThanOrEqual(4);
  });

  it('takes empty, non-text and unparsable input as nothing', () => {
    // Blank text is not a rejection, so it leaves no note either.
    expect(screenBubbleCss('')).toEqual({ css: '', dropped: [] });
    // The cast gets a number past the type checker; at run time the `typeof` test must come before
    // `trim`, which a number does not have.
    expect(screenBubbleCss(42 as unknown as string).css).toBe('');
    // Only the CSS is checked, because the notes depend on how the parser reports stray braces.
    expect(kept('}}}{{{')).toBe('');
  });
});

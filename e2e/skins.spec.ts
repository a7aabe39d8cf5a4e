import type { Page } from '@playwright/test';
import { befriendViaApi, post, registerViaApi } from './api-accounts';
import { dataDir, expect, signIn, test } from './fixtures';

const origin = () => `http://127.0.0.1:${process.env.QUORLIN_E2E_PORT ?? 18080}`;

/** Each theme skin's three background stops (light, then dark scheme), and the text colour it brings. */
const SKINS = [
  {
    id: 'aurora',
    stops: ['#eef2ff', '#ecfeff', '#fdf2f8'],
    night: ['#292d3c', '#1a3234', '#362931'],
    text: '',
  },
  {
    id: 'sakura',
    stops: ['#fff1f2', '#fff7ed', '#fdf2f8'],
    night: ['#39292a', '#362c20', '#362931'],
    text: '',
  },
  {
    id: 'ocean',
    stops: ['#ecfeff', '#e0f2fe', '#eef2ff'],
    night: ['#1a3234', '#19313f', '#292d3c'],
    text: '',
  },
  {
    id: 'paper',
    stops: ['#fffbeb', '#fefce8', '#fff7ed'],
    night: ['#332e19', '#322f14', '#362c20'],
    text: '',
  },
  {
    id: 'gold',
    stops: ['#fffbeb', '#fef3c7', '#fff7ed'],
    night: ['#332e19', '#352e11', '#362c20'],
    text: '',
  },
  {
    id: 'noir',
    stops: ['#1e1b4b', '#111827', '#0f172a'],
    night: ['#1e1b4b', '#111827', '#0f172a'],
    text: '#e5e7eb',
  },
];

const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

/**
 * What paints at a point of a view: the skin layer of the view and every element between it and
 * the point, with its own background. The skin shows there only when all of those are see-through.
 */
function paintAt(page: Page, view: string, at: { x: number; y: number }) {
  return page.evaluate(
    ([sel, x, y]) => {
      const host = document.querySelector(sel) as HTMLElement;
      const box = host.getBoundingClientRect();
      const layer = getComputedStyle(host, '::before');
      const covers: string[] = [];
      let el = document.elementFromPoint(box.left + box.width * x, box.top + box.height * y);
      while (el && el !== host) {
        const s = getComputedStyle(el);
        if (s.backgroundColor !== 'rgba(0, 0, 0, 0)' || s.backgroundImage !== 'none')
          covers.push(el.className);
        el = el.parentElement;
      }
      return {
        inside: el === host,
        covers,
        image: layer.backgroundImage,
        filter: layer.filter,
        text: getComputedStyle(host).color,
      };
    },
    [view, at.x, at.y] as const,
  );
}

test('every theme skin paints the main views and the chat, with its veil and text, light and dark', async ({
  page,
  consoleErrors,
}, testInfo) => {
  test.setTimeout(120_000);
  const tag = Math.random().toString(36).slice(2, 7);
  const me = await registerViaApi(origin(), dataDir, 'skin-a', `小皮${tag}`);
  const friend = await registerViaApi(origin(), dataDir, 'skin-b', `小肤${tag}`);
  await befriendViaApi(origin(), me, friend);
  for (const [from, to, body] of [
    [friend, me, '今晚一起看书吗？'],
    [me, friend, '好呀，七点图书馆见'],
  ] as const) {
    const r = await post(
      origin(),
      '/api/v1/chat/messages/send/',
      { peer_user_id: to.user.id, body, message_type: 'text' },
      from.token,
    );
    expect(r.status).toBe(200);
  }
  // one picture per skin and scheme, kept with the test's results
  const shoot = async (name: string) => {
    const path = testInfo.outputPath(`${name}.png`);
    await page.screenshot({ path, animations: 'disabled' });
    await testInfo.attach(name, { path, contentType: 'image/png' });
  };
  await signIn(page, me.email);
  const row = page.locator('.cl-row', { hasText: friend.user.nickname as string });
  await expect(row).toBeVisible();
  // the pictures show the screens, not the greeting
  await expect(page.locator('#ql-toast')).not.toHaveClass(/open/, { timeout: 10_000 });

  for (const skin of SKINS) {
    for (const dark of [false, true]) {
      await page.evaluate(
        ([id, on]) => {
          window.QL.ui.theme.applyDark(on, true);
          window.QL.ui.theme.setSkin('theme', id);
        },
        [skin.id, dark] as const,
      );
      const name = `${skin.id}-${dark ? 'dark' : 'light'}`;
      const picture = `linear-gradient(135deg, ${(dark ? skin.night : skin.stops).map(rgb).join(', ')})`;

      // the list's empty space below the rows shows the skin
      const list = await paintAt(page, '#view-msg', { x: 0.5, y: 0.8 });
      expect(list.inside, name).toBe(true);
      expect(list.covers, name).toEqual([]);
      expect(list.image, name).toBe(picture);
      expect(list.filter, name).toBe('none');
      if (skin.text) expect(list.text, name).toBe(rgb(skin.text));
      await shoot(`${name}-list`);

      await row.click();
      await expect(page.locator('#chat-view .mr .bub')).toHaveCount(2);
      const chat = await paintAt(page, '#chat-view', { x: 0.5, y: 0.6 });
      expect(chat.inside, name).toBe(true);
      expect(chat.covers, name).toEqual([]);
      // a light veil in the light scheme; the dark scheme's veil darkens, for its light text
      const tint = dark ? 'rgba(0, 0, 0, 0.2)' : 'rgba(255, 255, 255, 0.35)';
      const veil = skin.id === 'noir' ? '' : `linear-gradient(${tint}, ${tint}), `;
      expect(chat.image, name).toBe(`${veil}${picture}`);
      expect(chat.filter, name).toBe('none');
      if (skin.text) expect(chat.text, name).toBe(rgb(skin.text));
      await shoot(`${name}-chat`);
      await page.evaluate(() => window.QL.app.closeChat());
      await expect(page.locator('#chat-view')).toBeHidden();
    }
  }
  expect(consoleErrors).toEqual([]);
});

import type { Page } from '@playwright/test';
import { befriendViaApi, post, registerViaApi } from './api-accounts';
import { dataDir, expect, signIn, test } from './fixtures';

const port = () => process.env.QUORLIN_E2E_PORT ?? 18080;
// The server listens on 127.0.0.1 and names itself so; the quick start opens it as localhost.
const served = () => `http://127.0.0.1:${port()}`;
const opened = () => `http://localhost:${port()}`;

/** A small picture, drawn by the browser. */
async function picture(page: Page): Promise<Buffer> {
  // The result of `evaluate` is serialised on its way out of the page, so the bytes travel as
  // base64 and are decoded again below.
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(240, 160);
    const g = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
    g.fillStyle = '#3a6ea5';
    g.fillRect(0, 0, 240, 160);
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    let s = '';
    for (const x of bytes) s += String.fromCharCode(x);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/**
 * `complete` is also true for an image that failed to load; its natural width is then 0, so both
 * conditions are needed.
 */
const loaded = (page: Page, selector: string) =>
  expect
    .poll(() =>
      page
        .locator(selector)
        .first()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    )
    .toBe(true);

test('a chat opened on localhost shows the pictures sent in it', async ({ browser }) => {
  const a = await registerViaApi(served(), dataDir, 'mo-a', '甲');
  const b = await registerViaApi(served(), dataDir, 'mo-b', '乙');
  await befriendViaApi(served(), a, b);

  // Relative navigation in this context goes to localhost, not to the address used for the API
  // calls.
  const ctx = await browser.newContext({ baseURL: opened() });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await signIn(page, a.email);

  // the friend's picture, sent through the API, and then one of our own through the composer
  const jpeg = await picture(page);
  const up = await post(
    served(),
    '/api/v1/files/media/upload/',
    { kind: 'image', media_base64: jpeg.toString('base64') },
    b.token,
  );
  await post(
    served(),
    '/api/v1/chat/messages/send/',
    { peer_user_id: a.user.id, body: up.body.data.url, message_type: 'image' },
    b.token,
  );
  await page.evaluate((id) => window.QL.app.openChat({ kind: 'peer', id: Number(id) }), b.user.id);
  const tl = page.locator('#chat-view .tl');
  await expect(tl.locator('.mr.in .pic img')).toHaveAttribute('src', new RegExp(`^${opened()}/files/`));
  await loaded(page, '#chat-view .tl .mr.in .pic img');

  await page.locator('.cmp').getByRole('button', { name: '更多功能' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '相册', exact: true }).click();
  await (await chooser).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(tl.locator('.mr.out .pic img')).toHaveCount(1);
  await loaded(page, '#chat-view .tl .mr.out .pic img');

  expect(errors).toEqual([]);
  await ctx.close();
});

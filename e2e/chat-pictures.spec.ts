/*
 * Checks by network traffic which picture files a chat fetches. A friend uploads and sends six
 * pictures through the API, and the paths of the originals are kept. The browser's `/files/`
 * requests are then recorded while the chat opens and again when the viewer does, and the two
 * lists are compared.
 */
import sharp from 'sharp';
import { befriendViaApi, e2eOrigin, e2ePost, registerViaApi } from './api-accounts';
import { dataDir, expect, signIn, test } from './fixtures';

test('a chat with six pictures, opened the first time, loads their thumbnails and no original', async ({
  browser,
}) => {
  const suffix = Math.random().toString(36).slice(2, 7);
  const me = await registerViaApi(e2eOrigin(), dataDir, 'pic-me', `我${suffix}`);
  const friend = await registerViaApi(e2eOrigin(), dataDir, 'pic-fr', `友${suffix}`);
  await befriendViaApi(e2eOrigin(), me, friend);
  const originals: string[] = [];
  for (let i = 0; i < 6; i++) {
    // The index is the first hex digit of the colour, `#00a0c0` to `#50a0c0`, so the six files
    // differ in content.
    const jpeg = await sharp({ create: { width: 1200, height: 800, channels: 3, background: `#${i}0a0c0` } })
      .jpeg()
      .toBuffer();
    const up = await e2ePost(
      '/files/media/upload/',
      { kind: 'image', media_base64: jpeg.toString('base64') },
      friend.token,
    );
    // Only the path is kept, resolved against the test origin, so that it compares directly with
    // the request paths recorded below.
    originals.push(new URL(up.body.data.url, e2eOrigin()).pathname);
    await e2ePost(
      '/chat/messages/send/',
      { peer_user_id: me.user.id, body: up.body.data.url, message_type: 'image' },
      friend.token,
    );
  }
  const page = await (await browser.newContext()).newPage();
  await signIn(page, me.email);
  const files: string[] = [];
  // The listener must be in place before the chat is opened, or its first requests would go
  // unrecorded.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/files/')) files.push(path);
  });
  await page.locator('.cl-row', { hasText: String(friend.user.nickname) }).click();
  const pics = page.locator('#chat-view .bub.pic img');
  await expect(pics).toHaveCount(6);
  // `complete` is also true for an image that failed to load; a `naturalWidth` above 0 shows that
  // it was decoded.
  await expect
    .poll(() =>
      pics.evaluateAll((l) =>
        l.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
      ),
    )
    .toBe(true);
  // the rows are drawn again as the pictures take their shape: still thumbnails only
  await page.waitForTimeout(2000);
  expect(files.filter((f) => originals.includes(f))).toEqual([]);
  // Exactly six also means that redrawing the rows did not request a thumbnail twice.
  expect(files.filter((f) => f.includes('_t.')).length).toBe(6);
  for (const src of await pics.evaluateAll((l) => l.map((i) => (i as HTMLImageElement).src)))
    expect(src).toMatch(/_t\.webp$/);

  // the viewer is where the original is loaded
  await page.locator('#chat-view .pic-orig').last().click();
  await expect(page.locator('.ql-viewer img')).toBeVisible();
  await expect.poll(() => files.filter((f) => originals.includes(f)).length).toBe(1);
});

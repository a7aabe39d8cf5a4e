// Screenshots of the chat composer with its emoji and plus panels, and a reply, at phone and
// desktop sizes in both schemes, into docs/screenshots/. Needs a built client (npm run build).
// Run: node --import tsx scripts/shots-composer.ts
import path from 'node:path';
import { chromium } from '@playwright/test';
import { post, registerViaApi as registerUser } from '../e2e/api-accounts';
import { findChromium } from './chromium.mjs';
import { out, SIZES, signedInPage, startShotServer } from './shots-lib';

const { origin, data, stop } = await startShotServer(18393);

try {
  const me = await registerUser(origin, data, 'shots-a', '林小满');
  const friend = await registerUser(origin, data, 'shots-b', '周知夏');
  const api = `${origin}/api/v1`;
  // Friendship takes two calls: one account asks, and the other accepts with its own token and the
  // request id from the first answer.
  const asked = await post(api, '/friends/requests/', { target_user_id: friend.user.id }, me.token);
  await post(
    api,
    '/friends/requests/respond/',
    { request_id: asked.body.data.request_id, action: 'accept' },
    friend.token,
  );
  // Sent one at a time so the thread keeps this order; the friend's line comes last and is the one
  // quoted in the reply picture.
  for (const [who, body] of [
    [friend, '周末一起去图书馆吗？'],
    [me, '好呀，几点？'],
    [friend, '上午十点，门口见 😊'],
  ] as const) {
    // The recipient is whichever of the two accounts is not sending.
    await post(
      api,
      '/chat/messages/send/',
      { peer_user_id: who === me ? friend.user.id : me.user.id, body },
      who.token,
    );
  }
  const browser = await chromium.launch({ executablePath: findChromium() || undefined });
  for (const dark of [false, true]) {
    for (const size of SIZES) {
      const page = await signedInPage(browser, origin, size, dark, me);
      // The function runs inside the browser and cannot see this script's variables, so the id is
      // passed as an argument.
      await page.evaluate((id) => window.QL.app.openChat({ kind: 'peer', id }), friend.user.id as number);
      await page.locator('.cmp-input').waitFor();
      // An incoming row shows that messages have loaded, which the reply step needs when it reads
      // the thread's state.
      await page.locator('.mr.in').first().waitFor();
      await page.evaluate(() => document.fonts.ready);
      const scheme = dark ? 'dark' : 'light';
      const shot = async (what: string) => {
        // A fixed pause lets the panel that was just opened or closed settle before the picture.
        await page.waitForTimeout(450);
        await page.screenshot({ path: path.join(out, `composer-${what}-${size.name}-${scheme}.png`) });
      };
      await page.locator('.cmp').getByRole('button', { name: '表情', exact: true }).click();
      await shot('emoji');
      await page.locator('.cmp').getByRole('button', { name: '更多功能' }).click();
      await shot('plus');
      // The second click on the same button closes the plus panel, so the reply is shown without
      // it.
      await page.locator('.cmp').getByRole('button', { name: '更多功能' }).click();
      await page.evaluate(() => {
        const list = window.QL.chats?.thread.state.messages ?? [];
        window.QL.composer?.setReply(list[list.length - 1]);
      });
      await page.locator('.cmp-input').fill('好的，不见不散');
      await shot('reply');
      await page.context().close();
    }
  }
  // Reached only when each size and scheme went through; the server is stopped in either case.
  await browser.close();
  console.log(`screenshots in ${path.relative(process.cwd(), out)}`);
} finally {
  stop();
}

// Screenshots of the 分享至 sheet, the partner and group profiles and the merged-record viewer at
// phone and desktop sizes in both schemes, into docs/screenshots/. Needs a built client (npm run build).
// Run: node --import tsx scripts/shots-forward.ts
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { registerViaApi as registerUser } from '../e2e/api-accounts';
import { findChromium } from './chromium.mjs';
import { eachLook, out, setupCalls, startShotServer } from './shots-lib';

/**
 * Sets up one account with four friends, two groups and a three-message chat, then drives the app
 * mostly through its window.QL object instead of clicks. The messages loaded in the open chat feed
 * both the share sheet and the merged record, so that chat has to be open and complete first. Each
 * sheet is closed before the next one opens.
 */
const { origin, data, stop } = await startShotServer(18395);
const { must, befriend } = setupCalls(origin);

async function shot(page: Page, name: string, size: string, scheme: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(out, `${name}-${size}-${scheme}.png`) });
}

try {
  const me = await registerUser(origin, data, 'shots-fw', '林小满');
  // The registrations run side by side, but Promise.all keeps the input order, so the first friend
  // is 周一然 whichever call finishes first.
  const friends = await Promise.all(
    ['周一然', '陈可', 'zhangsan', '阿梨'].map((n, i) => registerUser(origin, data, `shots-fw${i}`, n)),
  );
  for (const f of friends) await befriend(me, f);
  const [peer] = friends;
  // An empty notice is left out of the request: 周末读书会 sends name and notice, 城南骑行队 only its name.
  for (const [name, notice] of [
    ['周末读书会', '每周六下午三点，图书馆二楼'],
    ['城南骑行队', ''],
  ])
    await must('/groups/create/', notice ? { name, notice } : { name }, me.token);
  const say = (from: typeof me, to: typeof me, body: string) =>
    must('/chat/messages/send/', { peer_user_id: to.user.id, body, message_type: 'text' }, from.token);
  await say(peer, me, '周六的书单发你了吗？');
  await say(me, peer, '还没，我整理一下');
  await say(peer, me, '好，顺便带上上次说的那本');
  const browser = await chromium.launch({ executablePath: findChromium() || undefined });
  await eachLook(browser, origin, me, async (page, size, scheme) => {
    await page.waitForTimeout(800);
    await page.evaluate((id) => window.QL.app.openChat({ kind: 'peer', id }), Number(peer.user.id));
    // nth counts from zero, so this waits for the third bubble. All three messages are then on
    // screen before the code below reads them from the thread state.
    await page.locator('#chat-view .tl .mr .bub').nth(2).waitFor();
    // The calls on forward use optional chaining and would silently do nothing while it is
    // undefined, so its arrival is awaited first.
    await page.waitForFunction(() => !!window.QL.forward);
    await page.evaluate((id) => {
      const ql = window.QL;
      ql.forward?.open(ql.chats?.thread.state.messages ?? [], { kind: 'peer', id }, false);
    }, Number(peer.user.id));
    await page.locator('.fw-row').nth(1).click();
    await page.locator('.fw-row').last().click();
    await shot(page, 'forward-sheet', size, scheme);
    await page.evaluate(() => window.QL.ui.closeSheet());
    await page.evaluate(() => window.QL.app.runAction('profile'));
    await page.locator('.pf-row').first().waitFor();
    await shot(page, 'profile-peer', size, scheme);
    await page.evaluate(() => window.QL.ui.closeSheet());
    // Encodes the open chat as a merged record and decodes it again, which gives the viewer a
    // decoded record without sending one as a message. The names are fixed for a two-person chat:
    // a row is 我 when its sender is the signed-in user, otherwise 周一然.
    const rec = await page.evaluate(() => {
      const ql = window.QL;
      const me = Number(ql.store.get('me')?.id);
      const rows = (ql.chats?.thread.state.messages ?? []).map((m) => ({
        name: m.senderId === me ? '我' : '周一然',
        type: m.type,
        body: m.body,
      }));
      return ql.merge.decode(ql.merge.encode('周一然的聊天记录', rows));
    });
    await page.evaluate((r) => window.QL.chats?.openMerged(r), rec);
    await shot(page, 'merged-viewer', size, scheme);
    await page.evaluate(() => window.QL.ui.closeSheet());
    await page.evaluate(() => window.QL.app.closeChat());
    const groups = page.evaluate(() => window.QL.store.get('groups') as { id: number }[]);
    const gid = (await groups)[0]?.id;
    await page.evaluate((id) => window.QL.app.openChat({ kind: 'group', id }), gid);
    await page.waitForTimeout(500);
    // The same action as before now opens the group's profile, because the open chat is a group.
    await page.evaluate(() => window.QL.app.runAction('profile'));
    await page.locator('.pf-tile').first().waitFor();
    await shot(page, 'profile-group', size, scheme);
  });
  await browser.close();
  console.log(`screenshots in ${path.relative(process.cwd(), out)}`);
} finally {
  stop();
}

// Screenshots of the contact list (friends in sections, starred friends, friend groups), the
// new-friends sheet and the friend menu, at phone and desktop sizes in both schemes, into
// docs/screenshots/contacts-*.png. Needs a built client (npm run build).
// Run: node --import tsx scripts/shots-contacts.ts
import path from 'node:path';
import { chromium } from '@playwright/test';
import { registerViaApi as registerUser } from '../e2e/api-accounts';
import { findChromium } from './chromium.mjs';
import { out, SIZES, setupCalls, signedInPage, startShotServer } from './shots-lib';

const { origin, data, stop } = await startShotServer(18396);
const { must, befriend } = setupCalls(origin);

type Account = Awaited<ReturnType<typeof registerUser>>;

// nickname, remark, friend group
const FRIENDS: [string, string, string][] = [
  ['周知夏', '', '读书会'],
  ['陈一舟', '', '同事'],
  ['苏晚', '晚晚', ''],
  ['王子涵', '', '同事'],
  ['李沐阳', '', '读书会'],
  ['赵清和', '', ''],
  ['Alice', '', ''],
  ['何家乐', '', '同事'],
  ['吴思远', '老吴', ''],
  ['孙若溪', '', ''],
  ['2046', '', ''],
];

try {
  const me = await registerUser(origin, data, 'shots-me', '林见深');
  // Filled in the order of FRIENDS, so an index means the same person in both lists; the remarks,
  // groups and stars below rely on that.
  const friends: Account[] = [];
  for (const [nickname] of FRIENDS) {
    const f = await registerUser(origin, data, 'shots-f', nickname);
    await befriend(f, me);
    friends.push(f);
  }
  // Maps a group's name to the id the server gave it, since friends are assigned by id. No friend
  // is put in 家人, so one group stays empty.
  const groups: Record<string, number> = {};
  for (const name of ['同事', '读书会', '家人']) {
    groups[name] = (await must('/friends/groups/', { action: 'create', name }, me.token)).group.id;
  }
  // An empty remark or group skips its call: at index 2, 苏晚 gets the remark 晚晚 and no group, while
  // 周知夏 at index 0 gets only the group 读书会.
  for (const [i, [, remark, group]] of FRIENDS.entries()) {
    const id = friends[i].user.id;
    if (remark) await must('/friends/remark/', { friend_id: id, remark }, me.token);
    if (group) await must('/friends/set-group/', { friend_id: id, group_id: groups[group] }, me.token);
  }
  // These two requests are left unanswered, so they are still pending when the new-friends sheet
  // is opened.
  for (const nickname of ['顾北辰', '许知意']) {
    const asker = await registerUser(origin, data, 'shots-ask', nickname);
    await must('/friends/requests/', { target_user_id: me.user.id }, asker.token);
  }
  // Indexes 0, 2 and 6 are 周知夏, 苏晚 and Alice.
  const starred = [friends[0].user.id, friends[2].user.id, friends[6].user.id];

  const browser = await chromium.launch({ executablePath: findChromium() || undefined });
  for (const dark of [false, true]) {
    for (const size of SIZES) {
      const page = await signedInPage(browser, origin, size, dark, me);
      // Stars are put into the browser's local storage under a key with the user's id, before the
      // contact tab is clicked. The context is closed after each round, so this is repeated for
      // every page.
      await page.evaluate(({ key, starred }) => localStorage.setItem(key, JSON.stringify(starred)), {
        key: `ql_stars_${me.user.id}`,
        starred,
      });
      await page.locator('#tab-contact').click();
      // nth counts from zero: with 11 friends it waits for row 10, which exists only once at least
      // 11 rows are drawn.
      await page
        .locator('.ct-row')
        .nth(FRIENDS.length - 1)
        .waitFor();
      await page.locator('.ct-chips .chip', { hasText: '读书会' }).waitFor();
      await page.evaluate(() => document.fonts.ready);
      const scheme = dark ? 'dark' : 'light';
      const shot = async (what: string) => {
        await page.waitForTimeout(600);
        await page.screenshot({ path: path.join(out, `contacts-${what}-${size.name}-${scheme}.png`) });
      };
      await shot('list');
      await page.locator('.ct-tile', { hasText: '新的朋友' }).click();
      // Waits for the second person, so both pending requests are in the picture.
      await page.locator('#ql-sheet .ct-person').nth(1).waitFor();
      await shot('requests');
      // The sheet is closed and given a moment to go away, because the friend menu opens in the
      // same #ql-sheet element.
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
      // The row is found by the remark 晚晚, not by the nickname 苏晚.
      await page.locator('.ct-row', { hasText: '晚晚' }).click({ button: 'right' });
      await page.locator('#ql-sheet .list-row').last().waitFor();
      await shot('menu');
      await page.context().close();
    }
  }
  await browser.close();
  console.log(`screenshots in ${path.relative(process.cwd(), out)}`);
} finally {
  stop();
}

// Screenshots of the 社区 tab with pictures, a post's detail with its comments, and the composer,
// at phone and desktop sizes in both schemes, into docs/screenshots/. Needs a built client.
// Run: node --import tsx scripts/shots-feed.ts
import path from 'node:path';
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { befriendViaApi, post, registerViaApi as registerUser } from '../e2e/api-accounts';
import { findChromium } from './chromium.mjs';
import { out, SIZES, signedInPage, startShotServer } from './shots-lib';

/**
 * Builds a small feed from two befriended accounts, then pictures its list, one post's detail and
 * the composer. The friend's lake post is the one that gets the comments and the like, and its id
 * is carried into the browser to open that same post. The looks only read the feed, so all of them
 * show the same content.
 */
const { origin, data, stop } = await startShotServer(18395);

/** A calm gradient picture, as a phone photo would be after compression. */
async function photo(from: string, to: string): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/>
    <stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect width="1200" height="900" fill="url(#g)"/><circle cx="880" cy="260" r="120" fill="#fff" opacity="0.55"/>
    <path d="M0 720 L320 430 L560 640 L780 480 L1200 760 L1200 900 L0 900 Z" fill="#000" opacity="0.18"/></svg>`;
  // Returns bare base64 without a data URL prefix, which is the form the create call sends as
  // image_base64.
  return (await sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer()).toString('base64');
}

try {
  const api = `${origin}/api/v1`;
  const me = await registerUser(origin, data, 'shots-feed-a', '林小满');
  const friend = await registerUser(origin, data, 'shots-feed-b', '周知夏');
  await befriendViaApi(origin, me, friend);
  // Leaves image_base64 out of the request when there is no picture, and returns the new post's
  // id. An answer without a post throws here and ends the run.
  const create = async (who: typeof me, body: string, picture?: string) =>
    (
      await post(
        api,
        '/space/posts/create/',
        { body, ...(picture ? { image_base64: picture } : {}) },
        who.token,
      )
    ).body.data.post.id as number;
  await create(me, '今天的晚霞特别好看，下班路上停下来拍了一张。', await photo('#f6a66b', '#7b5fd6'));
  const first = await create(friend, '周末去了湖边，风很轻，水很静。', await photo('#6bc3f6', '#2f7d6a'));
  await create(friend, '新学期的书单整理好了，欢迎推荐 📚');
  for (const [who, body] of [
    [me, '好美！是哪个湖？'],
    [friend, '城西的那个，下次一起去'],
    [me, '一言为定 😊'],
  ] as const) {
    await post(api, '/space/posts/comment/create/', { post_id: first, body }, who.token);
  }
  await post(api, '/space/posts/like/', { post_id: first }, me.token);

  const browser = await chromium.launch({ executablePath: findChromium() || undefined });
  // Goes through the same four looks as eachLook, in the same order, with its own page set-up and
  // close.
  for (const dark of [false, true]) {
    for (const size of SIZES) {
      const page = await signedInPage(browser, origin, size, dark, me);
      const scheme = dark ? 'dark' : 'light';
      // Waits for the fonts and then half a second more, so text is not caught in a fallback font
      // or a sheet halfway through opening.
      const shot = async (what: string) => {
        await page.evaluate(() => document.fonts.ready);
        await page.waitForTimeout(500);
        await page.screenshot({ path: path.join(out, `feed-${what}-${size.name}-${scheme}.png`) });
      };
      await page.locator('#tab-feed').click();
      // Waits for a picture marked ready, not just for the post around it, since the row can be
      // there before its image.
      await page.locator('#body-feed .sp-pic img.ready').first().waitFor();
      await shot('list');
      await page.evaluate((id) => window.QL.space?.openComments(id), first);
      await page.locator('#ql-sheet .sp-comment').first().waitFor();
      await page.keyboard.press('Escape');
      await page.evaluate((id) => window.QL.space?.openPost(id), first);
      await page.locator('#ql-sheet .sp-detail img.ready').waitFor();
      await shot('detail');
      await page.keyboard.press('Escape');
      // The next locator takes any textarea inside #ql-sheet, so the closing detail gets time to
      // leave before the composer opens in the same place.
      await page.waitForTimeout(300);
      await page.evaluate(() => window.QL.space?.compose(false));
      // The text is typed but not posted, which keeps the feed at three posts for the looks that
      // follow.
      await page.locator('#ql-sheet textarea').fill('这一刻，想和大家分享一首喜欢的歌。');
      await shot('composer');
      await page.context().close();
    }
  }
  await browser.close();
} finally {
  await stop();
}

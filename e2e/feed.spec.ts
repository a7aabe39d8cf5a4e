/*
 * Checks the post feed from end to end: who sees a post, likes, edits, comments, hostile text, a
 * failed publish and a change of account. Every test registers fresh accounts over the API, opens
 * the feed in a new browser context and acts there; most publish their starting posts over the API
 * too. Cards are found by their text, so wording ties a published post to its card. Where a change
 * must last, the server's post list is read as well as the page. The tests end by checking the
 * collected console errors, leaving out failed loads where those are expected.
 */
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import type { ActionName } from '../src/app/actions';
import {
  type ApiAccount as Account,
  befriendViaApi,
  e2eOrigin,
  e2ePost as post,
  registerViaApi,
} from './api-accounts';
import { dataDir, expect, signIn, test } from './fixtures';
import { HOSTILE, wellFormed } from './hostile';

/**
 * The random suffix goes into the nickname, so accounts made with the same tag can still be told
 * apart.
 */
async function account(tag: string): Promise<Account> {
  const suffix = Math.random().toString(36).slice(2, 7);
  return registerViaApi(e2eOrigin(), dataDir, `feed-${tag}`, `${tag}${suffix}`);
}

const befriend = (a: Account, b: Account) => befriendViaApi(e2eOrigin(), a, b);

/**
 * Draws a plain 64 by 48 PNG in memory and returns it as base64, the form in which the tests pass
 * it as image_base64.
 */
const picture = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#4a8' } })
    .png()
    .toBuffer()
    .then((b) => b.toString('base64'));

/**
 * Checks the status here, so a refused post fails at the setup step and not later as a card that
 * can't be found.
 */
async function publish(who: Account, body: object): Promise<number> {
  const r = await post('/space/posts/create/', body, who.token);
  expect(r.status).toBe(200);
  return r.body.data.post.id;
}

/**
 * Callers read index 0, which is clear because their account has published a single post by then.
 * The cast lists some of the fields; the visibility test reads body and visibility from the same
 * items.
 */
async function ownPosts(who: Account) {
  return (await post('/space/posts/list/', { user_id: who.user.id }, who.token)).body.data.items as {
    id: number;
    image_url: string;
    like_count: number;
  }[];
}

async function openFeed(browser: Browser, who: Account): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signIn(page, who.email);
  await page.locator('#tab-feed').click();
  return page;
}

/**
 * hasText matches a part of the text, and the locator is looked up again at each use. It therefore
 * survives a redraw of the card but finds nothing once an edit has changed the words.
 */
const postCard = (page: Page, text: string) => page.locator('#body-feed .sp-post', { hasText: text });
const count = (page: Page, text: string, action: 'like' | 'comments') =>
  postCard(page, text).locator(`[data-action="${action}"] .sp-count`);

/** 发现 holds everyone's public posts, so one may lie below the drawn window: scroll down to it. */
async function scrollTo(page: Page, text: string): Promise<void> {
  const box = page.locator('[data-scroll="feed"]');
  // Makes at most 60 steps of 600 pixels, 36,000 in total, with a 50 ms pause for the list to
  // draw. If the post doesn't turn up, the loop just ends and the caller's next expectation fails.
  for (let i = 0; i < 60 && !(await postCard(page, text).count()); i++) {
    await box.evaluate((el) => el.scrollBy(0, 600));
    await page.waitForTimeout(50);
  }
}
const sheet = (page: Page) => page.locator('#ql-sheet .sheet');

test('the friend’s post with its picture is under 好友, a stranger’s only under 发现', async ({
  browser,
  consoleErrors,
}) => {
  const [me, friend, stranger] = await Promise.all([account('我'), account('友'), account('生')]);
  await befriend(friend, me);
  await publish(friend, { body: '朋友的照片', image_base64: await picture() });
  await publish(stranger, { body: '陌生人的动态' });
  const page = await openFeed(browser, me);
  const card = postCard(page, '朋友的照片');
  // Seeing the friend's card first means the list has loaded. The later count of 0 for the
  // stranger would otherwise also pass on a feed that is still empty.
  await expect(card).toBeVisible();
  // A PNG was uploaded, yet the card must load a .webp whose name is 32 hex digits followed by _t.
  await expect(card.locator('.sp-pic img')).toHaveAttribute('src', /\/files\/[0-9a-f]{32}_t\.webp$/);
  await expect(postCard(page, '陌生人的动态')).toHaveCount(0);
  await page.getByRole('tab', { name: '发现' }).click();
  await scrollTo(page, '陌生人的动态');
  await expect(postCard(page, '陌生人的动态')).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('a like and an unlike survive a reload and the count never goes below 0', async ({
  browser,
  consoleErrors,
}) => {
  const me = await account('赞');
  await publish(me, { body: '给自己点赞' });
  const page = await openFeed(browser, me);
  const like = postCard(page, '给自己点赞').locator('[data-action="like"]');
  const likes = count(page, '给自己点赞', 'like');
  await expect(likes).toHaveText('0');
  await like.click();
  await expect(likes).toHaveText('1');
  // The page can show 1 before the request is done. Waiting for the server keeps the reload from
  // cutting the like short or reading the old count.
  await expect.poll(async () => (await ownPosts(me))[0].like_count).toBe(1);
  await page.reload();
  await page.locator('#tab-feed').click();
  await expect(likes).toHaveText('1');
  // The number alone doesn't say who liked the post; the pressed state shows that the reader's own
  // like was read back too.
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  // The same button now takes the like back, so the count must go from 1 to 0.
  await like.click();
  await expect(likes).toHaveText('0');
  await expect.poll(async () => (await ownPosts(me))[0].like_count).toBe(0);
  await page.reload();
  await page.locator('#tab-feed').click();
  await expect(likes).toHaveText('0');
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  expect(consoleErrors).toEqual([]);
});

test('仅自己 hides a post from a friend, and editing takes the picture off the server', async ({
  browser,
  consoleErrors,
}) => {
  const [me, friend] = await Promise.all([account('作者'), account('读者')]);
  await befriend(friend, me);
  await publish(me, { body: '只给自己看', image_base64: await picture() });
  const page = await openFeed(browser, me);
  const card = postCard(page, '只给自己看');
  await card.getByRole('button', { name: '更多' }).click();
  await sheet(page).getByRole('listitem').filter({ hasText: '可见性：公开' }).click();
  await sheet(page).getByRole('listitem').filter({ hasText: '仅自己' }).click();
  await expect(card.locator('.sp-meta')).toContainText('· 仅自己');
  // The friend's feed is opened after the card shows 仅自己. Opened sooner, it could have loaded the
  // post while it was still public.
  const reader = await openFeed(browser, friend);
  // The empty state means loading is over, which gives the count of 0 below its meaning.
  await expect(reader.locator('#body-feed .empty')).toBeVisible();
  await expect(postCard(reader, '只给自己看')).toHaveCount(0);

  await card.getByRole('button', { name: '更多' }).click();
  await sheet(page).getByRole('listitem').filter({ hasText: '编辑动态' }).click();
  await expect(sheet(page).locator('.sheet-title')).toHaveText('编辑动态');
  await sheet(page).getByRole('button', { name: '移除图片' }).click();
  await sheet(page).locator('textarea').fill('改过了，没有图');
  await sheet(page).getByRole('button', { name: '保存' }).click();
  // The old card locator searches for the former text and no longer matches, so the edited post is
  // looked up by its new words.
  await expect(postCard(page, '改过了，没有图')).toBeVisible();
  await expect(postCard(page, '改过了，没有图').locator('.sp-pic')).toHaveCount(0);
  // The card could merely hide the picture, so the stored post is read back from the server.
  expect((await ownPosts(me))[0].image_url).toBe('');
  expect(consoleErrors).toEqual([]);
});

test('comments appear in order, and a reload offline shows the cached posts without skeleton', async ({
  browser,
  consoleErrors,
}) => {
  const me = await account('评');
  await publish(me, { body: '来评论吧' });
  const page = await openFeed(browser, me);
  await postCard(page, '来评论吧').locator('[data-action="comments"]').click();
  await expect(sheet(page).getByText('还没有评论')).toBeVisible();
  for (const text of ['第一条', '第二条', '第三条']) {
    await sheet(page).getByPlaceholder('写评论…').fill(text);
    await sheet(page).getByPlaceholder('写评论…').press('Enter');
    // The next comment is typed once this one stands last. The order on the server then doesn't
    // depend on two requests racing each other.
    await expect(sheet(page).locator('.sp-comment').last()).toContainText(text);
  }
  await expect(sheet(page).locator('.sp-comment p')).toHaveText(['第一条', '第二条', '第三条']);
  await page.keyboard.press('Escape');
  // The card behind the sheet must have followed the three new comments without a reload.
  await expect(count(page, '来评论吧', 'comments')).toHaveText('3');

  // From here on, requests under the space API fail while the page itself still loads, so posts
  // seen after the reload come from the browser's own copy.
  await page.route('**/api/v1/space/**', (route) => route.abort());
  await page.reload();
  await page.locator('#tab-feed').click();
  await expect(postCard(page, '来评论吧')).toBeVisible();
  await expect(page.locator('#body-feed .skeleton')).toHaveCount(0);
  // The aborted requests log load errors of their own, which are expected here; anything else
  // still fails the test.
  expect(consoleErrors.filter((e) => !/Failed to load resource|ERR_FAILED/.test(e))).toEqual([]);
});

test('hostile post bodies and comments are shown verbatim as text and run nothing', async ({
  browser,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  const [me, evil] = await Promise.all([account('安'), account('坏')]);
  await befriend(evil, me);
  // Filtered before publishing, because publish insists on status 200 for each body.
  const bodies = HOSTILE.filter((b) => b.length <= 2000 && wellFormed(b));
  const first = await publish(evil, { body: '评论里的坏文字' });
  // Posts up to twelve comments, cut to 500 UTF-16 units. Their status isn't checked here; the
  // count of 12 in the sheet further down shows that they all arrived.
  for (const body of bodies.slice(0, 12)) {
    await post('/space/posts/comment/create/', { post_id: first, body: body.slice(0, 500) }, evil.token);
  }
  // Published one after another, so the end of the array holds the newest posts.
  for (const body of bodies) await publish(evil, { body });
  const page = await openFeed(browser, me);
  await page.getByRole('tab', { name: '发现' }).click();
  await expect(page.locator('#body-feed .sp-post').first()).toBeVisible();
  // textContent leaves out tags, so a body that had been parsed as markup would come back shorter
  // than it was written.
  const shown = await page.locator('#body-feed .sp-body').evaluateAll((els) => els.map((e) => e.textContent));
  const trimmed = (s: string) => s.trim();
  // toContain needs an array element equal to the whole string, so outer spaces are trimmed from
  // the expected text first. The last five bodies are the newest, and older ones may lie below the
  // drawn window.
  for (const body of bodies.slice(-5)) expect(shown).toContain(trimmed(body));
  await scrollTo(page, '评论里的坏文字');
  await postCard(page, '评论里的坏文字').locator('[data-action="comments"]').click();
  await expect(sheet(page).locator('.sp-comment')).toHaveCount(12);
  // Read after both the posts and the comments have been drawn, so a script run by either would
  // have had its chance to set the flag.
  expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
  expect(
    await page.locator('#ql-sheet img[src*="evil.example"], #body-feed a[href^="javascript:"]').count(),
  ).toBe(0);
  expect(consoleErrors.filter((e) => !/Failed to load resource|ERR_/.test(e))).toEqual([]);
});

test('the feed’s actions open its own screens, never the placeholder', async ({ browser, consoleErrors }) => {
  const me = await account('动作');
  await publish(me, { body: '动作的目标' });
  const page = await openFeed(browser, me);
  // Hands runAction a detached button carrying the id in data-id, so an action can be started
  // without finding its real button on the page. Name and id travel as an argument because the
  // callback runs in the browser.
  const run = (name: ActionName, id = 0) =>
    page.evaluate(
      ({ name, id }) => {
        const el = document.createElement('button');
        el.dataset.id = String(id);
        window.QL.app.runAction(name, el);
      },
      { name, id },
    );
  const postId = (await ownPosts(me))[0].id;
  const chooser = page.waitForEvent('filechooser');
  await run('newpostpic');
  // Resolves when the file dialog has been asked for. No file is chosen, and the publish sheet
  // must be open all the same.
  await chooser;
  await expect(sheet(page).locator('.sheet-title')).toHaveText('发布动态');
  await page.keyboard.press('Escape');
  for (const [name, title] of [
    ['newpost', '发布动态'],
    ['goposts', '我的动态'],
    ['post', '动态详情'],
    ['comments', '评论'],
  ] as const) {
    await run(name, postId);
    await expect(sheet(page).locator('.sheet-title')).toHaveText(title);
    await expect(page.getByText('即将推出')).toHaveCount(0);
    // Closes the sheet, so the next action starts from the feed and not from the previous screen.
    await page.keyboard.press('Escape');
  }
  // A like opens no sheet, so its effect is read from the card's count, which goes from 0 to 1.
  await run('like', postId);
  await expect(count(page, '动作的目标', 'like')).toHaveText('1');
  expect(consoleErrors).toEqual([]);
});

test('a failed publish keeps the words in the open sheet, and the next try publishes them', async ({
  browser,
  consoleErrors,
}) => {
  const me = await account('重试');
  const page = await openFeed(browser, me);
  // Answers the create call with a 503 made up here, while other requests still reach the server.
  // The toast must show the message from this JSON body.
  await page.route('**/api/v1/space/posts/create/', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ error: { message: '服务暂时不可用', code: 'UNAVAILABLE' } }),
    }),
  );
  await page.locator('[data-action="newpost"]').first().click();
  // Ten characters repeated 20 times, 200 in all; the whole text is compared after the failure, so
  // a shortened draft would be noticed.
  const words = '一段不想丢的长文字。'.repeat(20);
  await sheet(page).locator('textarea').fill(words);
  await sheet(page).getByRole('button', { name: '发布' }).click();
  await expect(page.locator('#ql-toast').getByText('服务暂时不可用')).toBeVisible();
  await expect(sheet(page).locator('textarea')).toHaveValue(words);
  // The button must be usable again after the failure, or the retry below could not be pressed.
  await expect(sheet(page).getByRole('button', { name: '发布' })).toBeEnabled();
  // unroute needs the same pattern that was given to route. After it, the second press reaches the
  // real server.
  await page.unroute('**/api/v1/space/posts/create/');
  await sheet(page).getByRole('button', { name: '发布' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(postCard(page, '一段不想丢的长文字。')).toBeVisible();
  expect(consoleErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
});

test('a post meant for friends is chosen so before it is published', async ({ browser, consoleErrors }) => {
  const me = await account('可见');
  const page = await openFeed(browser, me);
  await page.locator('[data-action="newpost"]').first().click();
  const choice = sheet(page).getByRole('radiogroup', { name: '动态可见性' });
  // The locator asks for whichever radio is checked at that moment, so the same expression can
  // confirm the default and then the new choice.
  await expect(choice.getByRole('radio', { checked: true })).toHaveText('公开');
  await choice.getByRole('radio', { name: '好友可见' }).click();
  await expect(choice.getByRole('radio', { checked: true })).toHaveText('好友可见');
  await sheet(page).locator('textarea').fill('只给好友看');
  await sheet(page).getByRole('button', { name: '发布' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  // The choice is confirmed on the stored post. objectContaining lets the item carry further
  // fields.
  expect((await ownPosts(me))[0]).toEqual(
    expect.objectContaining({ body: '只给好友看', visibility: 'friends' }),
  );
  expect(consoleErrors).toEqual([]);
});

test('after a sign-out the next account never sees the posts the last one was shown', async ({
  browser,
  consoleErrors,
}) => {
  const [first, second] = await Promise.all([account('甲'), account('乙')]);
  // The post is created first and made private by a second call, so its id has to be read in
  // between.
  await publish(first, { body: '甲的私密动态' });
  const own = (await ownPosts(first))[0].id;
  await post(
    '/space/posts/manage/',
    { action: 'set_visibility', post_id: own, visibility: 'private' },
    first.token,
  );
  const page = await openFeed(browser, first);
  // The post must really have been shown to the first account; otherwise its absence later would
  // prove nothing.
  await expect(postCard(page, '甲的私密动态')).toBeVisible();
  // the second account's feed never answers, so only memory or the cache could show anything
  await page.route('**/api/v1/space/**', () => {});
  await page.evaluate(() => window.QL.app.logout());
  await expect(page.locator('#auth-view')).toBeVisible();
  // Signs the second account in without the form and without a reload, so anything the first
  // account left in memory would still be there to show.
  await page.evaluate(({ token, user }) => window.QL.app.completeSignIn(token, user), second);
  await page.locator('#tab-feed').click();
  // The skeleton shows that the tab is open and waiting for an answer, so the count of 0 below
  // isn't read from a screen that has yet to open.
  await expect(page.locator('#body-feed .skeleton')).toBeVisible();
  await expect(postCard(page, '甲的私密动态')).toHaveCount(0);
  // Removes the route that left requests hanging, and ignores errors from handlers that are still
  // running.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  expect(consoleErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
});

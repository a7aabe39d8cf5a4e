/*
 * Tests the conversation list and the open chat against a server whose other users act through the
 * API. `account`, `befriend` and `send` build the history, `openAs` signs in on a paused clock,
 * and `openChatWith` opens the chat. After that, `tick` and `frames` advance the page's time, so
 * polls and redraws happen at moments the test chooses, while network answers still arrive in real
 * time. Many checks compare screen positions before and after a change, because a view that jumps
 * can still contain the right text.
 */
import type { Browser, Page } from '@playwright/test';
import { post as postTo, registerViaApi } from './api-accounts';
import { dataDir, expect, signIn, test } from './fixtures';
import { HOSTILE, wellFormed } from './hostile';

const origin = () => `http://127.0.0.1:${process.env.QUORLIN_E2E_PORT ?? 18080}`;
const post = (path: string, body: unknown, token = '') => postTo(`${origin()}/api/v1`, path, body, token);

type Account = Awaited<ReturnType<typeof registerViaApi>>;

declare global {
  interface Window {
    __pwned?: unknown;
  }
}

async function account(tag: string, nickname?: string): Promise<Account> {
  // The random suffix keeps nicknames distinct, which matters because chats are found in the list
  // by name.
  const suffix = Math.random().toString(36).slice(2, 7);
  return registerViaApi(origin(), dataDir, `chat-${tag}`, nickname ?? `${tag}${suffix}`);
}

async function befriend(a: Account, b: Account): Promise<void> {
  // The first answer carries the request id, which is then accepted with the other account's
  // token. Checking both statuses makes a broken setup fail here and not later as a missing chat.
  const asked = await post('/friends/requests/', { target_user_id: b.user.id }, a.token);
  expect(asked.status).toBe(200);
  const ok = await post(
    '/friends/requests/respond/',
    { request_id: asked.body.data.request_id, action: 'accept' },
    b.token,
  );
  expect(ok.status).toBe(200);
}

async function send(from: Account, to: Account, body: string, type = 'text') {
  const r = await post(
    '/chat/messages/send/',
    { peer_user_id: to.user.id, body, message_type: type },
    from.token,
  );
  expect(r.status).toBe(200);
  // The server's `id` is what pinning and recalling a message need later.
  return r.body.data.message as { id: number; seq: number };
}

/** A signed-in page on a paused clock: polling happens only when the test runs the clock. */
async function openAs(browser: Browser, who: Account): Promise<Page> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  // The clock is installed before signing in, so the app's timers are created on it. It keeps
  // running during the sign-in and is paused afterwards; the pause point lies 60 seconds ahead
  // because the clock can only be moved forward.
  await page.clock.install();
  await signIn(page, who.email);
  await page.clock.pauseAt(Date.now() + 60_000);
  return page;
}

/** One list period: the conversation list refreshes, then the open chat's tick polls. */
async function tick(page: Page, ms = 12_000): Promise<void> {
  // `runFor` fires the timers that fall due along the way, so a poll inside the 12 seconds really
  // takes place.
  await page.clock.runFor(ms);
}

async function openChatWith(page: Page, name: string): Promise<void> {
  const row = page.locator('.cl-row', { hasText: name });
  // `count()` does not wait, and on a paused clock a missing row would not appear through polling.
  // One tick fetches the list before the click.
  if (!(await row.count())) await tick(page);
  await row.first().click();
  await expect(page.locator('#chat-view')).toBeVisible();
}

/** Lets animation frames and zero timers run on the paused clock. */
const frames = (page: Page) => page.clock.runFor(100);

const timeline = (page: Page) => page.locator('#chat-view .tl');
/** A friend has written `count` messages, `text(1)` first, and I open our chat. */
async function chatWithHistory(
  browser: Browser,
  [mine, theirs]: [string, string],
  count: number,
  text: (i: number) => string,
) {
  const me = await account(mine);
  const friend = await account(theirs);
  await befriend(friend, me);
  // Messages are sent one at a time, so their order in the chat follows `i`.
  for (let i = 1; i <= count; i++) await send(friend, me, text(i));
  const page = await openAs(browser, me);
  await openChatWith(page, friend.user.nickname as string);
  return { me, friend, page };
}

const chat = (page: Page) => page.locator('#chat-view');
const bubbles = (page: Page) => page.locator('#chat-view .tl .mr .bub');

test('paging back through history reaches the first message and keeps the message in view in place', async ({
  browser,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  const { page } = await chatWithHistory(
    browser,
    ['读者', '写者'],
    130,
    (i) => `历史消息 ${String(i).padStart(3, '0')}`,
  );
  await expect(bubbles(page).last()).toHaveText('历史消息 130');
  // Only the newer part of the 130 messages is drawn at first. Message 080 being absent shows that
  // there is history left to page through.
  await expect(chat(page).getByText('历史消息 080', { exact: true })).toHaveCount(0);

  for (let round = 0; round < 6; round++) {
    // until the server has no older page; the first message may still lie above the drawn window
    if (!(await page.evaluate(() => window.QL.chats?.thread.state.hasMore))) break;
    // scrolled to the top: the row in view is noted, then the older page lands above it
    const answer = page.waitForResponse((r) => r.url().endsWith('/chat/messages/sync/'));
    // The response waiter above is created before this scroll, or a fast answer could be missed.
    // The reference is the first row starting at least 100 px below the top edge, remembered by
    // its key because a redraw may replace the element.
    const before = await page.evaluate(() => {
      const tl = document.querySelector('#chat-view .tl') as HTMLElement;
      tl.scrollTop = 0;
      const view = tl.getBoundingClientRect();
      const rows = [...tl.querySelectorAll<HTMLElement>('.mr')];
      const row = rows.find((r) => r.getBoundingClientRect().top >= view.top + 100) as HTMLElement;
      return { key: row.dataset.k, top: row.getBoundingClientRect().top };
    });
    // Waits for the whole response body; then the paused clock has to be advanced for the page to
    // draw it.
    await (await answer).finished();
    await frames(page);
    const after = await page.evaluate((key) => {
      const row = document.querySelector<HTMLElement>(`#chat-view [data-k="${key}"]`);
      return row ? row.getBoundingClientRect().top : null;
    }, before.key);
    // `null` means the noted row is no longer in the document, so the place was lost. Otherwise it
    // may have moved by less than 3 px, although a full page was added above it.
    expect(after).not.toBeNull();
    expect(Math.abs((after as number) - before.top)).toBeLessThan(3);
  }
  // the view follows the scroll in its next frame: the event is raised now, not at the next paint
  await timeline(page).evaluate((el) => {
    el.scrollTop = 0;
    el.dispatchEvent(new Event('scroll'));
  });
  await frames(page);
  await expect(chat(page).getByText('历史消息 001', { exact: true })).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('a chat opens with the rows in view drawn first, and the rows above follow without moving it', async ({
  browser,
  consoleErrors,
}) => {
  const { page } = await chatWithHistory(browser, ['看', '话'], 50, (i) => `第 ${i} 句`);
  await expect(bubbles(page).last()).toHaveText('第 50 句');
  // `fromBottom` is 0 at the very end of the chat: a height of 3000, scrolled by 2400 in a 600 px
  // view, leaves 3000 - 2400 - 600 = 0.
  const look = () =>
    page.evaluate(() => {
      const tl = document.querySelector('#chat-view .tl') as HTMLElement;
      const last = [...tl.querySelectorAll<HTMLElement>('.mr')].at(-1) as HTMLElement;
      return {
        rows: tl.querySelectorAll('.mr').length,
        lastTop: last.getBoundingClientRect().top,
        fromBottom: tl.scrollHeight - tl.scrollTop - tl.clientHeight,
      };
    });
  const first = await look();
  // Fewer than 40 of the 50 rows are drawn at first, so the opening does not wait for the full
  // page.
  expect(first.rows).toBeLessThan(40);
  expect(first.fromBottom).toBeLessThan(2);
  await page.clock.runFor(500);
  const later = await look();
  expect(later.rows).toBeGreaterThanOrEqual(first.rows + 20);
  // At least 20 rows were added above, yet the last one stays within a pixel, so the scroll
  // position was adjusted by the height that was added.
  expect(Math.abs(later.lastTop - first.lastTop)).toBeLessThan(1);
  expect(later.fromBottom).toBeLessThan(2);
  expect(consoleErrors).toEqual([]);
});

test('a background change of the conversation list keeps the list where the user scrolled it', async ({
  browser,
  consoleErrors,
}) => {
  const me = await account('滚');
  const page = await openAs(browser, me);
  // Times fall from 08:59 for row 0 to 08:20 for row 39, which gives a newest-first order. Only
  // the message text changes with `stamp`, so the second list has the same rows in the same order.
  const list = (stamp: string) =>
    Array.from({ length: 40 }, (_, i) => ({
      id: 100000 + i,
      peer: { id: 100000 + i, nickname: `联系人${i}` },
      updated_at: `2024-05-01 08:${String(59 - i).padStart(2, '0')}:00`,
      last_message: `${stamp} ${i}`,
      last_message_type: 'text',
      unread_count: i % 4,
    }));
  // Writes straight into the store, as a refresh would. With the clock paused, no timed poll
  // replaces these invented conversations.
  await page.evaluate((l) => window.QL.store.set('conversations', l), list('早'));
  const scroller = page.locator('.ql-scroll[data-scroll="msg"]');
  await expect(page.locator('.cl-row')).toHaveCount(40);
  await scroller.evaluate((el) => {
    el.scrollTop = 600;
  });
  await page.evaluate((l) => window.QL.store.set('conversations', l), list('晚'));
  // The new text must be on screen before the scroll position is read; otherwise the old list
  // would be measured.
  await expect(page.locator('.cl-row').first()).toContainText('晚 0');
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(600);
  expect(consoleErrors).toEqual([]);
});

test('the pin bar shows the newest pin with the count, says when it is not loaded, and jumps to one that is', async ({
  browser,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  const me = await account('钉');
  const friend = await account('板');
  await befriend(friend, me);
  const sent: { id: number }[] = [];
  for (let i = 1; i <= 70; i++) sent.push(await send(friend, me, `第 ${i} 条`));
  // the newest pin comes first: 5 (older than the first page), then 30, then 60
  for (const n of [60, 30, 5]) {
    // Message numbers start at 1 and the array at 0, so message 5 is `sent[4]`.
    const r = await post(
      '/chat/messages/pin/',
      { peer_user_id: friend.user.id, action: 'pin', message_id: sent[n - 1].id },
      me.token,
    );
    expect(r.status).toBe(200);
    // Spaces the pins out in time, so that newest first is a clear order.
    await new Promise((r) => setTimeout(r, 20));
  }
  const page = await openAs(browser, me);
  await openChatWith(page, friend.user.nickname as string);
  const bar = chat(page).locator('.cv-pin');
  await expect(bar.locator('.pin-label')).toHaveText('第 5 条');
  await expect(bar.locator('.pin-count')).toHaveText('3');
  // the bar took its room without moving the chat off its last message
  await expect(bubbles(page).last()).toBeInViewport();
  // Message 5 of 70 lies outside the loaded page, so the click brings up a notice. After it is
  // unpinned, the count falls from 3 to 2 and message 30 takes its place, which is loaded and can
  // be scrolled to.
  await bar.locator('.pin-label').click();
  await expect(page.locator('#ql-toast')).toContainText('这条置顶消息不在已加载的范围内');

  await bar.getByRole('button', { name: '取消置顶' }).click();
  await expect(bar.locator('.pin-label')).toHaveText('第 30 条');
  await expect(bar.locator('.pin-count')).toHaveText('2');
  await bar.locator('.pin-label').click();
  await expect(timeline(page).getByText('第 30 条', { exact: true })).toBeInViewport();
  expect(consoleErrors).toEqual([]);
});

test('messages that arrive while reading older ones leave the view still and are counted on the button', async ({
  browser,
  consoleErrors,
}) => {
  const { me, friend, page } = await chatWithHistory(browser, ['读', '写'], 40, (i) => `旧话 ${i}`);
  await expect(bubbles(page).last()).toHaveText('旧话 40');
  await page.clock.runFor(500);
  // scrolled up by 500 px: note a row in view
  const before = await timeline(page).evaluate((tl) => {
    tl.scrollTop = tl.scrollHeight - tl.clientHeight - 500;
    const top = tl.getBoundingClientRect().top + 120;
    const row = [...tl.querySelectorAll<HTMLElement>('.mr')].find(
      (r) => r.getBoundingClientRect().top >= top,
    );
    return { key: row?.dataset.k, top: row?.getBoundingClientRect().top ?? 0 };
  });
  await frames(page);
  // Finds the row by its key on each call, since a redraw may have put a new element in its place.
  const top = () =>
    page.evaluate(
      (k) => document.querySelector(`#chat-view [data-k="${k}"]`)?.getBoundingClientRect().top,
      before.key,
    );
  const button = chat(page).locator('.cv-newbtn');
  for (let i = 1; i <= 3; i++) await send(friend, me, `新话 ${i}`);
  await tick(page);
  await expect(button).toHaveText(/3 条新消息/);
  expect(Math.abs(((await top()) ?? 0) - before.top)).toBeLessThan(2);
  // The fourth message comes with a separate poll. The button must then say 4, so the count adds
  // up across polls and does not restart with each one.
  await send(friend, me, '新话 4');
  await tick(page);
  await expect(button).toHaveText(/4 条新消息/);
  expect(Math.abs(((await top()) ?? 0) - before.top)).toBeLessThan(2);
  await timeline(page).evaluate((tl) => {
    tl.scrollTop = tl.scrollHeight;
  });
  // the scroll event comes with the next real frame; only then has the window a frame to move in
  await expect(button).toHaveCount(0);
  await frames(page);
  await expect(bubbles(page).last()).toHaveText('新话 4');

  // scrolled up again, the user's own send raises no pill: it brings the newest row into view
  await timeline(page).evaluate((tl) => {
    tl.scrollTop = tl.scrollHeight - tl.clientHeight - 500;
  });
  await frames(page);
  await page.locator('.cmp-input').fill('我自己说的');
  await page.locator('.cmp-input').press('Enter');
  await expect(bubbles(page).last()).toHaveText('我自己说的');
  await expect(button).toHaveCount(0);
  await frames(page);
  await expect(bubbles(page).last()).toBeInViewport();
  expect(consoleErrors).toEqual([]);
});

test('opening the emoji panel keeps the newest message in view, and a sent sticker lands above it', async ({
  browser,
  consoleErrors,
}) => {
  const { page } = await chatWithHistory(browser, ['板', '聊'], 30, (i) => `长聊 ${i}`);
  await expect(bubbles(page).last()).toHaveText('长聊 30');
  await frames(page);
  // Compares positions because a row can be in the document and still be hidden behind the
  // composer. The 1 px allowance absorbs fractional layout sizes.
  const newestAbovePanel = () =>
    page.evaluate(() => {
      const rows = document.querySelectorAll('#chat-view .tl .mr');
      const last = rows[rows.length - 1]?.getBoundingClientRect();
      const composer = document.querySelector('#chat-view .cmp')?.getBoundingClientRect();
      return !!last && !!composer && last.bottom <= composer.top + 1;
    });
  await page.getByRole('button', { name: '表情', exact: true }).click();
  await expect(page.locator('.cmp-emoji-panel')).toBeVisible();
  await frames(page);
  await expect.poll(newestAbovePanel).toBe(true);
  await page.getByRole('button', { name: '😂' }).click();
  await page.locator('.cmp-input').press('Enter');
  await expect(bubbles(page).last()).toHaveText('😂');
  await frames(page);
  await expect.poll(newestAbovePanel).toBe(true);
  expect(consoleErrors).toEqual([]);
});

test('a recall disappears on the other side and read marks light up when the peer reads', async ({
  browser,
  consoleErrors,
}) => {
  const me = await account('甲');
  const friend = await account('乙');
  await befriend(friend, me);
  const doomed = await send(friend, me, '这条会被撤回');
  await send(friend, me, '这条留下');
  // Read marks sit on outgoing rows, so one message of my own is needed, and exactly one keeps the
  // `.rdot` locator unambiguous.
  await send(me, friend, '我发的消息');
  const page = await openAs(browser, me);
  await openChatWith(page, friend.user.nickname as string);
  await expect(chat(page).getByText('这条会被撤回')).toBeVisible();
  const dot = page.locator('#chat-view .mr.out .rdot');
  await expect(dot).toHaveAttribute('title', '对方未读');
  await expect(dot).not.toHaveClass(/\bon\b/);

  // Both calls use the friend's token: the friend recalls their own message and marks my messages
  // as read. The page learns of neither until its clock is advanced.
  expect((await post('/chat/messages/recall/', { message_id: doomed.id }, friend.token)).status).toBe(200);
  expect(
    (await post('/chat/conversations/mark-read/', { peer_user_id: me.user.id }, friend.token)).status,
  ).toBe(200);
  await tick(page);
  await expect(chat(page).getByText('这条会被撤回')).toHaveCount(0);
  await expect(chat(page).getByText('这条留下')).toBeVisible();
  // The recall shows after the first 12 seconds of page time; the read mark is given another 9 to
  // arrive.
  await tick(page, 9_000);
  await expect(dot).toHaveClass(/\bon\b/);
  await expect(dot).toHaveAttribute('title', '对方已读');
  expect(consoleErrors).toEqual([]);
});

test('the first message of an empty chat and a message sent just before my own both arrive', async ({
  browser,
  consoleErrors,
}) => {
  const me = await account('空');
  const friend = await account('来');
  await befriend(friend, me);
  const page = await openAs(browser, me);
  await page.evaluate((id) => window.QL.chats!.openPeer(id), friend.user.id as number);
  await expect(chat(page).getByText('还没有消息')).toBeVisible();
  await send(friend, me, '第一条消息');
  await tick(page);
  await expect(chat(page).getByText('第一条消息')).toBeVisible();
  // the peer writes, then my send's echo lands before any poll saw the peer's message
  await send(friend, me, '抢先一步');
  // Sends through the page's own client and hands the echo straight to `appendFresh`, so my reply
  // is on screen while the peer's earlier message is still unknown to the page.
  await page.evaluate(async (id) => {
    const { message } = await window.QL.api.request<{ message?: import('../src/api').DirectMessage }>(
      '/chat/messages/send/',
      {
        peer_user_id: id,
        body: '我的回复',
      },
    );
    window.QL.chats!.appendFresh([window.QL.chats!.normPeer(message!)!]);
  }, friend.user.id as number);
  await expect(chat(page).getByText('我的回复')).toBeVisible();
  await tick(page);
  await expect(chat(page).getByText('抢先一步')).toBeVisible();
  // A poll asking only for messages newer than the last row shown would skip 抢先一步 for good. The
  // message must be fetched and placed by its order in the conversation, not by its arrival.
  await expect(bubbles(page)).toHaveText(['第一条消息', '抢先一步', '我的回复']);
  expect(consoleErrors).toEqual([]);
});

test('switching quickly between two chats never shows one chat in the other', async ({
  browser,
  consoleErrors,
}) => {
  const me = await account('切');
  const a = await account('甲方');
  const b = await account('乙方');
  await befriend(a, me);
  await befriend(b, me);
  for (let i = 1; i <= 5; i++) {
    await send(a, me, `甲方的话 ${i}`);
    await send(b, me, `乙方的话 ${i}`);
  }
  const page = await openAs(browser, me);
  // the first chat's answers come late, after the second chat is open
  await page.route('**/api/v1/chat/messages/sync/', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}');
    // Only answers for the first chat are held back, by 700 ms of real time, so they come in when
    // the second chat is already showing.
    if (body.peer_user_id === a.user.id) await new Promise((r) => setTimeout(r, 700));
    await route.continue();
  });
  for (let round = 0; round < 3; round++) {
    await page.evaluate(
      ([x, y]) => {
        // Both calls run in one evaluation, so the second chat opens before the first can receive
        // an answer.
        window.QL.chats!.openPeer(x);
        window.QL.chats!.openPeer(y);
      },
      [a.user.id as number, b.user.id as number],
    );
    await expect(chat(page).getByText('乙方的话 5')).toBeVisible();
    // 900 ms is longer than the 700 ms delay, so the late answer has had time to arrive. The tick
    // then gives the page the chance to draw it by mistake.
    await page.waitForTimeout(900);
    await tick(page);
    await expect(page.locator('#chat-view .tl')).not.toContainText('甲方');
    await expect(page.locator('#chat-view .cv-name')).toHaveText(b.user.nickname as string);
  }
  expect(consoleErrors).toEqual([]);
});

test('after a reload the last chat opens from the cache before the network answers', async ({
  browser,
  consoleErrors,
}) => {
  const { friend, page } = await chatWithHistory(browser, ['缓', '存'], 3, (i) => `缓存里的消息 ${i}`);
  await expect(chat(page).getByText('缓存里的消息 3')).toBeVisible();
  const held: { abort(): Promise<void> }[] = [];
  await page.route('**/api/v1/**', (route) => {
    // The routes are stored and neither continued nor aborted, so API requests stay pending.
    // Messages that appear meanwhile can only come from the browser's own storage.
    held.push(route);
  });
  await page.reload();
  await expect(page.locator('#auth-view')).toBeHidden();
  await page.locator('.cl-row', { hasText: friend.user.nickname as string }).click();
  await expect(bubbles(page)).toHaveText(['缓存里的消息 1', '缓存里的消息 2', '缓存里的消息 3']);
  // Shows that the page did ask the network and was kept waiting, without which the cache check
  // would prove little.
  expect(held.length).toBeGreaterThan(0);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  // A held request may already be gone by now, and its failed abort must not fail the test. The
  // load errors caused by aborting are filtered out below.
  for (const r of held) await r.abort().catch(() => {});
  expect(consoleErrors.filter((e) => !/Failed to load resource|ERR_FAILED/.test(e))).toEqual([]);
});

test('hostile names and messages are shown verbatim as text, run nothing and break no layout', async ({
  browser,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  const me = await account('安');
  const evil = await account('坏', '<img src=x onerror=window.__pwned=99>\u202e名字');
  await befriend(evil, me);
  const group = await post('/groups/create/', { name: '<script>window.__pwned=98</script>群' }, evil.token);
  expect(group.status).toBe(200);
  const joined = await post('/groups/join/', { group_number: group.body.data.group.group_number }, me.token);
  expect(joined.status).toBe(200);
  const stored: string[] = [];
  for (const body of HOSTILE) {
    const r = await post('/chat/messages/send/', { peer_user_id: me.user.id, body }, evil.token);
    // Malformed text must be refused with 422. Well-formed text may still be refused for other
    // reasons and is then left out. What is kept is the body the server returned, as that is what
    // the chat should show.
    if (!wellFormed(body)) expect(r.status).toBe(422);
    else if (r.status === 200) stored.push((r.body.data.message as { body: string }).body);
  }
  // Guards against an empty success: if the server refused nearly everything, the display checks
  // below would have little to compare.
  expect(stored.length).toBeGreaterThanOrEqual(28);
  // a poke whose names carry direction overrides: each stays inside its own name
  const trick = `#QLPOKE#${JSON.stringify({ s: '\u202e甲方', t: '乙方\u202e', a: '\u202b拍了拍', x: '' })}`;
  expect(
    (await post('/chat/messages/send/', { peer_user_id: me.user.id, body: trick }, evil.token)).status,
  ).toBe(200);
  const page = await openAs(browser, me);
  await tick(page);
  await expect(page.locator('.cl-row .cl-name', { hasText: '名字' })).toHaveText(
    evil.user.nickname as string,
  );
  await expect(page.locator('.cl-row .cl-name', { hasText: '群' })).toHaveText(
    '<script>window.__pwned=98</script>群',
  );
  await openChatWith(page, '名字');
  await expect(page.locator('#chat-view .cv-name')).toHaveText(evil.user.nickname as string);
  await expect(page.locator('#chat-view .mr .bub').last()).toBeVisible();
  // one page holds the whole thread, so every row is drawn once the rows above the view follow
  await page.clock.runFor(500);
  const shown = await page
    .locator('#chat-view .mr .bub')
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
  // Line breaks are taken out of the expected text because they do not show up in a bubble's
  // `textContent`: `a\r\nb` is compared as `ab`.
  const flat = (s: string) => s.replace(/\r\n|\n|\r/g, '');
  for (const body of stored) expect(shown).toContain(flat(body));
  expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
  expect(await page.locator('#chat-view img[src*="evil.example"]').count()).toBe(0);
  expect(await page.locator('#chat-view a[href^="javascript:"]').count()).toBe(0);
  const order = await page.locator('#chat-view .tl-poke').evaluate((line) => {
    // Direction overrides change the order on screen but not in the document, so the left edge of
    // each piece is measured. A text node has no box of its own, hence the `Range`. A missing
    // piece gives `NaN`, which fails both comparisons.
    const at = (text: string) => {
      const walk = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        if (!n.textContent?.includes(text)) continue;
        const r = document.createRange();
        r.selectNodeContents(n);
        return r.getBoundingClientRect().left;
      }
      return Number.NaN;
    };
    return [at('甲方'), at('拍了拍'), at('乙方')];
  });
  expect(order[0]).toBeLessThan(order[1]);
  expect(order[1]).toBeLessThan(order[2]);
  // A positive difference would mean that some text sticks out sideways, such as a long word that
  // does not wrap.
  const overflow = await timeline(page).evaluate((el) => el.scrollWidth - el.clientWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  expect(consoleErrors).toEqual([]);
});

test('a chat opened from the keyboard takes the focus and gives it back to its row on closing', async ({
  browser,
  consoleErrors,
}) => {
  const me = await account('键');
  const friend = await account('盘');
  await befriend(friend, me);
  await send(friend, me, '用键盘打开我');
  const page = await openAs(browser, me);
  const row = page.locator('.cl-row', { hasText: friend.user.nickname as string });
  if (!(await row.count())) await tick(page);
  await row.first().focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#chat-view')).toBeVisible();
  await frames(page);
  // Exactly one element inside the chat holds the focus, so the opening moved it there from the
  // list row.
  await expect(page.locator('#chat-view :focus')).toHaveCount(1);
  // No element is named here: Enter acts on whatever the opening focused, and the chat closing
  // shows that this was a control for leaving it.
  await page.keyboard.press('Enter');
  await expect(page.locator('#chat-view')).toBeHidden();
  await expect(row.first()).toBeFocused();
  expect(consoleErrors).toEqual([]);
});

/*
 * Tests what the page shows before its application module runs, and how the live app then takes
 * over that early screen. Aborting or holding back the module's request lets a test look at the
 * early frame, act on it, and then release the app to check that text, focus, presses and rows
 * carried over. Which frame appears depends on what the browser has stored, so the tests for
 * returning users sign in first and wait for the stored data before they reload. The last group
 * covers the page that a service worker keeps with the rows already in it.
 */
import type { Page } from '@playwright/test';
import { befriendViaApi, e2ePost, registerViaApi } from './api-accounts';
import { appStarted, dataDir, expect, signIn, test } from './fixtures';

/**
 * Accepts any build hash after index-. The end anchor leaves out names that go on after .js, such
 * as a source map.
 */
const APP_SCRIPT = /\/assets\/index-[^/]+\.js$/;
const origin = () => `http://127.0.0.1:${process.env.QUORLIN_E2E_PORT ?? 18080}`;
/**
 * Finds the active tab inside a screen that isn't marked signed out, so a match also tells that
 * the signed-in frame is showing.
 */
const TABS = '.ql-screen:not(.signed-out) .ql-tab.active';

/** Holds the app's module back until the returned function is called. */
async function holdAppScript(page: Page): Promise<() => void> {
  // The empty function is a placeholder. The Promise constructor runs its callback at once, so
  // release is already the real resolver when it is returned.
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route(APP_SCRIPT, async (route) => {
    // Requests for the module wait on this one promise. Once it is resolved, later ones pass
    // straight through.
    await held;
    await route.continue();
  });
  return release;
}

/**
 * Runs inside the page through evaluate, so it can use nothing from this module. Failures resolve
 * to false instead of rejecting, so a poll can simply try again.
 */
function vaultWritten(): Promise<boolean> {
  return new Promise((resolve) => {
    const open = indexedDB.open('ql_credentials');
    open.onerror = () => resolve(false);
    open.onsuccess = () => {
      const db = open.result;
      // Asking for a missing store makes transaction throw inside the handler, which would leave
      // the promise pending for good.
      if (!db.objectStoreNames.contains('kv')) return resolve(false);
      const get = db.transaction('kv').objectStore('kv').get('vault');
      // A key that isn't there yields undefined, which the loose comparison with null covers as
      // well.
      get.onsuccess = () => resolve(get.result != null);
      get.onerror = () => resolve(false);
    };
  });
}

// What the page shows from its own markup alone, before (here: without) the application's module.
const CASES = [
  { name: 'a first visit gets the sign-in form', stored: {}, first: 'out', shows: '.auth-root input' },
  {
    name: 'a returning user gets the tabs',
    stored: { ql_vault: '1', ql_user: JSON.stringify({ id: 7, nickname: '一号' }) },
    first: 'in',
    shows: TABS,
  },
  {
    name: 'saved accounts only (the chooser) get no early frame',
    stored: { ql_accounts: JSON.stringify([{ account: 'a@example.com' }]) },
    first: null,
    shows: null,
  },
];

// Makes one test per case. first is the expected data-first value and shows is what must be
// visible; null in both stands for a page that draws nothing early.
for (const c of CASES) {
  test(`before the app script: ${c.name}`, async ({ page, consoleErrors }) => {
    // With the module aborted, whatever appears comes from the page's markup and its inline
    // script.
    await page.route(APP_SCRIPT, (route) => route.abort());
    // localStorage belongs to an origin, so the page has to be opened once before the case's
    // values can be written. The reload then starts with them in place.
    await page.goto('/');
    await page.evaluate((stored) => {
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    }, c.stored);
    await page.reload();
    const app = page.locator('#app');
    if (c.shows) {
      await expect(page.locator(c.shows).first()).toBeVisible();
      await expect(app).toHaveAttribute('data-first', String(c.first));
    } else {
      expect(await app.evaluate((el) => el.childElementCount)).toBe(0);
    }
    // Whoever has a stored session or saved accounts must not be shown the sign-in form, not even
    // for a moment.
    if (c.first !== 'out') await expect(page.locator('.auth-root')).toHaveCount(0);
    // the inline script is allowed by the page's policy: no violation is reported
    expect(consoleErrors.filter((e) => !/index-.*\.js|ERR_FAILED/.test(e))).toEqual([]);
  });
}

test('the app takes over the first frame: one live screen, the form usable', async ({
  page,
  consoleErrors,
}) => {
  const { email } = await registerViaApi(origin(), dataDir, 'first');
  await page.goto('/');
  // The attribute marks the early frame, so its absence tells that the app has taken over.
  await expect(page.locator('#app')).not.toHaveAttribute('data-first');
  await expect(page.locator('template[id^="ql-first-"]')).toHaveCount(0);
  // A count of 1 rules out that the live screen was added beside the early one.
  await expect(page.locator('.ql-screen')).toHaveCount(1);
  await expect(page.locator('.auth-root')).toHaveCount(1);
  await signIn(page, email);
  // the sealed token reaches the database in the background; reload once it is there
  await expect.poll(() => page.evaluate(vaultWritten)).toBe(true);
  await page.reload();
  await expect(page.locator(TABS)).toHaveText(/消息/);
  await expect(page.locator('#app')).not.toHaveAttribute('data-first');
  await expect(page.locator('.ql-screen')).toHaveCount(1);
  await expect(page.getByText('还没有任何会话')).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test.describe('a first visit', () => {
  // the worker's precache of the whole build is not what the page loads
  test.use({ serviceWorkers: 'block' });

  test('a visitor who only looks fetches no signed-in code, and the CAPTCHA only once the form is touched', async ({
    page,
  }) => {
    // Listening starts before the first navigation, so the list also holds the earliest requests.
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await page.goto('/');
    await appStarted(page);
    await expect(page.locator('.auth-root input').first()).toBeVisible();
    // settled: what the first screen would still fetch has been asked for by now
    await page.waitForLoadState('networkidle');
    const scripts = () => fetched.filter((p) => p.endsWith('.js'));
    // The whole list is compared, so a second script of any name fails the test, not just a known
    // one.
    expect(scripts()).toEqual([expect.stringMatching(/^\/assets\/index-[^/]+\.js$/)]);
    expect(fetched.filter((p) => p.endsWith('.wasm'))).toEqual([]);
    // Focus alone, with nothing typed, must be enough to bring in the CAPTCHA widget.
    await page.getByLabel('邮箱 / Quorlin号').focus();
    await expect(page.locator('.auth-cap-slot cap-widget')).toBeVisible();
    expect(scripts().some((p) => /\/assets\/cap\.min-[^/]+\.js$/.test(p))).toBe(true);
    expect(scripts().some((p) => /first-live/.test(p))).toBe(false);
  });
});

test('what is typed into the early form moves into the live one, focus and caret too', async ({
  page,
  consoleErrors,
}) => {
  const release = await holdAppScript(page);
  // Returns as soon as the response is committed. The default waits for the load event, which the
  // held module script would delay until release is called.
  await page.goto('/', { waitUntil: 'commit' });
  const account = page.locator('#auth-f-account');
  await expect(page.locator('#app')).toHaveAttribute('data-first', 'out');
  await account.fill('早到的输入@example.com');
  await page.locator('#auth-f-password').fill('secret-123');
  await account.focus();
  // fill leaves the caret at the end, so it is moved to offset 3, inside the text. A takeover that
  // merely copied the value and focused the field would then show up as a different position.
  await account.evaluate((el) => (el as HTMLInputElement).setSelectionRange(3, 3));
  release();
  await expect(page.locator('#app')).not.toHaveAttribute('data-first');
  // The locator is resolved anew, so it now reads the field in the live form.
  await expect(account).toHaveValue('早到的输入@example.com');
  await expect(page.locator('#auth-f-password')).toHaveValue('secret-123');
  await expect(account).toBeFocused();
  expect(await account.evaluate((el) => (el as HTMLInputElement).selectionStart)).toBe(3);
  expect(consoleErrors).toEqual([]);
});

test('a press on the early form is carried out once the app has taken over', async ({
  page,
  consoleErrors,
}) => {
  const release = await holdAppScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('#app')).toHaveAttribute('data-first', 'out');
  // The module is still held back, so none of its code can handle this press. The dialog opening
  // after release shows that the press was remembered and carried out.
  await page.getByRole('button', { name: '服务条款' }).click();
  release();
  await expect(page.getByRole('dialog', { name: 'Quorlin服务使用协议' })).toContainText('一、发言规范');
  expect(consoleErrors).toEqual([]);
});

test('a mode tab focused in the early form keeps the focus in the live one, and the arrow keys go on', async ({
  page,
  consoleErrors,
}) => {
  const release = await holdAppScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('#app')).toHaveAttribute('data-first', 'out');
  await page.locator('.auth-tabs [role="tab"]', { hasText: '登录' }).focus();
  release();
  await expect(page.locator('#app')).not.toHaveAttribute('data-first');
  await expect(page.locator('.auth-tabs [role="tab"]', { hasText: '登录' })).toBeFocused();
  // The arrow key acts on the focused tab, so moving from 登录 to 注册 shows that the live tabs
  // respond from the very place the focus was restored to.
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.auth-tabs [role="tab"]', { hasText: '注册' })).toBeFocused();
  expect(consoleErrors).toEqual([]);
});

test.describe('a returning user', () => {
  // the worker would serve the app's module from its cache, past the hold below
  test.use({ serviceWorkers: 'block' });

  test('sees the stored conversations in the first frame, and the live screen draws the very same markup', async ({
    page,
    consoleErrors,
  }) => {
    const me = await registerViaApi(origin(), dataDir, 'rows-me');
    for (const [tag, name, body] of [
      ['rows-a', '早到甲', '午饭吃什么'],
      ['rows-b', '早到乙', '<b>不是标签</b>'],
    ]) {
      // Each peer writes to the same account in turn, so the second peer's message is the newer
      // one. That is why the rows are expected in the reverse order, 早到乙 before 早到甲.
      const peer = await registerViaApi(origin(), dataDir, tag, name);
      await befriendViaApi(origin(), me, peer);
      const sent = await e2ePost(
        '/chat/messages/send/',
        { peer_user_id: me.user.id, body, message_type: 'text' },
        peer.token,
      );
      expect(sent.status).toBe(200);
    }
    await signIn(page, me.email);
    await expect(page.locator('#view-msg .cl-row')).toHaveCount(2);
    await expect.poll(() => page.evaluate(vaultWritten)).toBe(true);

    const release = await holdAppScript(page);
    await page.reload({ waitUntil: 'commit' });
    await expect(page.locator('#app')).toHaveAttribute('data-first', 'in');
    const rows = page.locator('#view-msg .cl-row');
    await expect(rows.first()).toBeVisible();
    await expect(rows.locator('.cl-name')).toHaveText(['早到乙', '早到甲']);
    // The tags must be readable as text in the early frame too. Had the body been inserted as
    // markup, the text would be 不是标签 alone.
    await expect(rows.first().locator('.cl-preview')).toHaveText('<b>不是标签</b>');
    // the whole screen, as markup: the template markers, the lens the shell measures and the
    // hidden chat view (made ready in idle time) aside
    const markup = () =>
      page.locator('#ql-screen').evaluate((el) => {
        // Works on a copy, because the same screen must stay intact for the app and for the second
        // reading.
        const copy = el.cloneNode(true) as HTMLElement;
        const walk = document.createTreeWalker(copy, NodeFilter.SHOW_COMMENT);
        // The comments are gathered before any is removed. Removing the walker's current node
        // would cut it off from the tree and end the walk early.
        const marks: Node[] = [];
        while (walk.nextNode()) marks.push(walk.currentNode);
        for (const m of marks) m.parentNode?.removeChild(m);
        copy.querySelector('.ql-lens')?.removeAttribute('style');
        copy.querySelector('#chat-view[hidden]')?.replaceChildren();
        return copy.outerHTML;
      });
    // Read while the module is held, then compared as an exact string after the takeover, so even
    // a changed attribute or class makes the test fail.
    const early = await markup();

    release();
    await appStarted(page);
    await expect(page.locator('#app')).not.toHaveAttribute('data-first');
    expect(await markup()).toBe(early);
    // and it is the live list: its filter chips work
    await page.getByRole('radio', { name: '群聊' }).click();
    // Both conversations are with single people, so the group filter leaves none. Rows without
    // working handlers would still number two.
    await expect(rows).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  /** A friend's two messages, read in our chat before the reload: its stored copy is there. */
  async function chatRead(page: Page) {
    const me = await registerViaApi(origin(), dataDir, 'tap-me');
    const peer = await registerViaApi(origin(), dataDir, 'tap-peer', '早点甲');
    await befriendViaApi(origin(), me, peer);
    const send = async (body: string) => {
      const sent = await e2ePost(
        '/chat/messages/send/',
        { peer_user_id: me.user.id, body, message_type: 'text' },
        peer.token,
      );
      expect(sent.status).toBe(200);
    };
    for (const body of ['第一句', '第二句']) await send(body);
    await signIn(page, me.email);
    await page.locator('.cl-row', { hasText: '早点甲' }).click();
    await expect(page.locator('#chat-view .mr .bub')).toHaveText(['第一句', '第二句']);
    // The reload in the calling tests has to find the stored credential, so it must be in the
    // database first.
    await expect.poll(() => page.evaluate(vaultWritten)).toBe(true);
    // send is returned so that a test can let the friend write again after the reload.
    return { send };
  }

  test('a chat tapped in the first frame opens once the app has run, from its stored copy', async ({
    page,
    consoleErrors,
  }) => {
    await chatRead(page);
    const release = await holdAppScript(page);
    await page.reload({ waitUntil: 'commit' });
    await expect(page.locator('#app')).toHaveAttribute('data-first', 'in');
    // This row is still the early frame's markup, so the tap has to be remembered until the app
    // can open the chat.
    await page.locator('#view-msg .cl-row', { hasText: '早点甲' }).click();
    release();
    await appStarted(page);
    await expect(page.locator('#chat-view .cv-name')).toHaveText('早点甲');
    await expect(page.locator('#chat-view .mr .bub')).toHaveText(['第一句', '第二句']);
    expect(consoleErrors).toEqual([]);
  });

  test('a chat opened while the stored token still loads asks the server only once it has', async ({
    page,
    consoleErrors,
  }) => {
    const { send } = await chatRead(page);
    // the vault unseals the token late
    await page.addInitScript(() => {
      // The native method is kept and later called with its original this, since it throws on any
      // other receiver. As an init script, the replacement is in place before the page's own
      // scripts run, and it adds 1.5 seconds to each decrypt.
      const unseal = SubtleCrypto.prototype.decrypt;
      SubtleCrypto.prototype.decrypt = function (...args: Parameters<SubtleCrypto['decrypt']>) {
        return new Promise((r) => setTimeout(r, 1500)).then(() => unseal.apply(this, args));
      };
    });
    await page.reload();
    await page.locator('#view-msg .cl-row', { hasText: '早点甲' }).click();
    // The token is still being held up, so these two messages are expected from the stored copy.
    await expect(page.locator('#chat-view .mr .bub')).toHaveText(['第一句', '第二句']);
    // Sent after the stored copy was made, so it can't come from there and has to arrive once the
    // token is ready.
    await send('第三句');
    await appStarted(page);
    await expect(page.locator('#chat-view .mr .bub')).toHaveText(['第一句', '第二句', '第三句']);
    // Waiting for the token must not be reported as a network failure.
    await expect(page.getByText('网络异常，正在显示本地缓存')).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('a returning user, through the worker', () => {
  const rows = (page: Page) => page.locator('#view-msg .cl-row .cl-name');
  // Gives the text of the kept page, or an empty string if there is none, so polls can compare
  // plain strings in both cases.
  const kept = (page: Page) =>
    page.evaluate(async () => {
      // cacheName limits the search to this one cache; without it, a match for the same path in
      // another cache could be returned.
      const res = await caches.match('/', { cacheName: 'ql-frame' });
      return res ? res.text() : '';
    });

  // Brings the browser to the state both tests start from: one friend, one message with tags in
  // it, and a page with that row in the cache. Reloading before the last poll succeeds could bring
  // a page without the row.
  async function withFrame(page: Page) {
    const me = await registerViaApi(origin(), dataDir, 'kept-me');
    const peer = await registerViaApi(origin(), dataDir, 'kept-peer', '早存丙');
    await befriendViaApi(origin(), me, peer);
    const sent = await e2ePost(
      '/chat/messages/send/',
      { peer_user_id: me.user.id, body: '<i>明早见</i>', message_type: 'text' },
      peer.token,
    );
    expect(sent.status).toBe(200);
    await signIn(page, me.email);
    await expect(rows(page)).toHaveText(['早存丙']);
    // the page with the rows in it is kept once the worker holds the build, at a calm moment
    await expect.poll(() => kept(page), { timeout: 10_000 }).toContain('早存丙');
  }

  test('gets the stored rows in the page itself, escaped, before any script', async ({
    page,
    consoleErrors,
  }) => {
    await withFrame(page);
    const reloaded = await page.reload();
    // Confirms that the worker gave the answer; otherwise the text checks below would be about the
    // server's page.
    expect(reloaded?.fromServiceWorker()).toBe(true);
    const body = (await reloaded?.text()) ?? '';
    expect(body).toContain('早存丙');
    // This is the raw response rather than the drawn page, so the tags must stand there as
    // entities.
    expect(body).toContain('&lt;i&gt;明早见&lt;/i&gt;');
    // the head found it fits, so neither the sign-in template nor the frame code was needed
    await expect(page.locator('html')).toHaveAttribute('data-frame', '');
    expect(await page.locator('#ql-live').count()).toBe(0);
    await appStarted(page);
    await expect(rows(page)).toHaveText(['早存丙']);
    // Once drawn, the entities read as the original characters, which also rules out escaping them
    // twice.
    await expect(page.locator('#view-msg .cl-preview')).toHaveText('<i>明早见</i>');
    expect(consoleErrors).toEqual([]);
  });

  test('shows a kept frame of another account to nobody, and a sign-out drops it', async ({
    page,
    consoleErrors,
  }) => {
    await withFrame(page);
    // the frame now claims another user: the page falls back to drawing from storage
    await page.evaluate(async () => {
      const cache = await caches.open('ql-frame');
      const res = (await cache.match('/')) as Response;
      // Replaces the number before the colon in the frame's note and leaves the rest alone, so the
      // page still holds the rows but names another user. A note starting with 12: would then
      // start with 999999:.
      const html = (await res.text()).replace(/data-frame-note="\d+:/, 'data-frame-note="999999:');
      // Reading the text used up the stored response's body, so a new response is built, with the
      // old headers to keep its content type.
      await cache.put('/', new Response(html, { headers: res.headers }));
      // The cache was written from the page, so the active worker is told that the frame has
      // changed.
      (await navigator.serviceWorker.ready).active?.postMessage({ type: 'ql-frame-changed' });
    });
    // The reload must meet the altered frame, so its presence in the cache is confirmed first.
    await expect.poll(() => kept(page)).toContain('999999:');
    await page.reload();
    await expect(page.locator('html')).not.toHaveAttribute('data-frame', '');
    await expect(page.locator('#ql-live')).toHaveCount(1);
    await appStarted(page);
    // The rows still appear, now drawn from storage for the account that is really signed in.
    await expect(rows(page)).toHaveText(['早存丙']);

    await page.evaluate(() => window.QL.app.logout());
    // An empty string is how kept reports a missing entry. It is polled because the frame is
    // dropped in the background.
    await expect.poll(() => kept(page)).toBe('');
    const again = await page.reload();
    // An empty cache isn't proof enough, so the page that is really delivered after the sign-out
    // is searched for the friend's name too.
    expect((await again?.text()) ?? '').not.toContain('早存丙');
    await appStarted(page);
    await expect(page.locator('#auth-view')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });
});

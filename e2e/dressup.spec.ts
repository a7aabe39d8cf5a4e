/*
 * Drives the dress-up store through real browser pages against accounts created over the API.
 * Packages published by one account, by form or by a direct post, are opened and applied by
 * another, and the tests then read the host page's attributes, its frames and its local storage.
 * The helpers build on each other: a page is signed in, the store sheet is opened, then its market
 * tab, then a card is picked by title, and the frame holding that package is found by a marker in
 * its markup. Random tags in nicknames, titles and markup tie each check to its own run.
 */
import type { Browser, Frame, Page } from '@playwright/test';
import { befriendViaApi, e2eOrigin, e2ePost, registerViaApi } from './api-accounts';
import { appStarted, dataDir, expect, signIn, test } from './fixtures';

/**
 * Serves three uses below: a substring to recognise package frames, the tail of a route glob, and
 * a path to open directly.
 */
const FRAME = '/sandbox/dressup.html';

/**
 * Each call makes a new browser context, so two accounts in one test share no cookies or local
 * storage. The caller ends it through page.context().close().
 */
async function signedIn(browser: Browser, email: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signIn(page, email);
  return page;
}

/**
 * Needs a page where the app has already started, because the sheet is opened through the app's
 * own action runner. Waiting for the grid as well as the title keeps later clicks from landing on
 * a half-drawn sheet.
 */
async function openStore(page: Page): Promise<void> {
  await page.evaluate(() => window.QL.app.runAction('dressup'));
  await expect(page.locator('.sheet-title')).toHaveText('装扮商店');
  await expect(page.locator('.du-store .du-grid')).toBeVisible();
}

async function openMarket(page: Page): Promise<void> {
  await openStore(page);
  await page.getByRole('tab', { name: '市场' }).click();
}

/**
 * hasText matches a substring, so a title has to be unique in the market; the random tag in
 * published titles sees to that.
 */
const packageCard = (page: Page, title: string) => page.locator('.du-pkg', { hasText: title });

/** The package frame whose document carries `marker`, once it has been written. */
async function packageFrame(page: Page, marker: string): Promise<Frame> {
  // Assigned from inside the poll and kept across its rounds. The poll passes only once this is
  // set, which is what makes the cast on return hold.
  let found: Frame | undefined;
  await expect
    .poll(async () => {
      for (const f of page.frames()) {
        if (!f.url().includes(FRAME)) continue;
        // A frame may navigate or detach while it is being read, which rejects the evaluate;
        // counting that as "not yet" lets the next round try again.
        const has = await f
          .evaluate((m) => document.documentElement.outerHTML.includes(m), marker)
          .catch(() => false);
        if (has) found = f;
      }
      return Boolean(found);
    })
    .toBe(true);
  return found as Frame;
}

test('a package published through the form is previewed and worn by another user, and survives a reload from the first frame', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // Base 36 gives text such as "0.k3f9x2a"; slice(2, 7) drops the "0." and keeps up to five
  // characters, here "k3f9x".
  const tag = Math.random().toString(36).slice(2, 7);
  const author = await registerViaApi(e2eOrigin(), dataDir, 'du-a', `作者${tag}`);
  const wearer = await registerViaApi(e2eOrigin(), dataDir, 'du-b', `穿搭${tag}`);
  const title = `晚霞${tag}`;

  const a = await signedIn(browser, author.email);
  await openMarket(a);
  await expect(packageCard(a, '极光流动')).toContainText('官方精选');
  await a.getByRole('button', { name: '发布 HTML / CSS / JS 装扮' }).click();
  await expect(a.locator('.sheet-title')).toHaveText('发布装扮包');
  // Publishing with nothing filled in must be refused with a toast while the form stays open,
  // since the next steps go on filling the same form.
  await a.getByRole('button', { name: '发布' }).click();
  await expect(a.locator('#ql-toast')).toContainText('请填写名称');
  await a.getByLabel('名称').fill(title);
  await a.getByLabel('说明').fill('橙色晚霞在背景里流动');
  await a.locator('.du-hue').fill('30');
  await expect(a.locator('.du-hue-label')).toHaveText('30°');
  // bubble rules that reach past the bubble do not pass the review, and the form keeps what was written
  await a.getByRole('radio', { name: '聊天气泡' }).click();
  await a.getByLabel('CSS').fill(':not(.bub){display:none}');
  await a.getByRole('button', { name: '发布' }).click();
  await expect(a.locator('#ql-toast')).toContainText('气泡样式未通过安全审查：不允许的选择器 :not(.bub)');
  await expect(a.getByLabel('名称')).toHaveValue(title);
  await expect(a.getByRole('button', { name: '发布' })).toBeEnabled();
  await a.getByRole('radio', { name: '主题' }).click();
  await a.getByLabel('HTML').fill(`<div class="sky">${tag}</div>`);
  await a.getByLabel('CSS').fill('.sky{position:fixed;inset:0;background:linear-gradient(#fb923c,#f43f5e)}');
  await a.getByRole('button', { name: '预览' }).click();
  await expect(a.locator('.sheet-title')).toHaveText(`预览：${title}`);
  // The angle brackets matter: the tag is also part of the title, but only the package's own div
  // has it as its entire text, as in ">k3f9x<".
  const formPreview = await packageFrame(a, `>${tag}<`);
  // the form preview carries its own content policy first, like every package document
  expect(await formPreview.evaluate(() => document.head.firstElementChild?.outerHTML)).toContain(
    'Content-Security-Policy',
  );
  await a.getByRole('button', { name: '返回编辑' }).click();
  await expect(a.getByLabel('名称')).toHaveValue(title);
  await a.getByRole('button', { name: '发布' }).click();
  await expect(a.locator('#ql-toast')).toContainText('装扮包已通过审查并免费上架');
  await expect(packageCard(a, title)).toBeVisible();

  const b = await signedIn(browser, wearer.email);
  await openMarket(b);
  const card = packageCard(b, title);
  await expect(card).toContainText('主题 · 0 次');
  await card.getByRole('button', { name: `预览 ${title}` }).click();
  await expect(b.locator('.sheet-title')).toHaveText(title);
  // The attribute must be exactly this one token. Without allow-same-origin the document runs its
  // scripts in an opaque origin, cut off from the host's storage and DOM.
  await expect(b.locator('.du-box iframe')).toHaveAttribute('sandbox', 'allow-scripts');
  await packageFrame(b, `>${tag}<`);
  await b.getByRole('button', { name: '应用这个装扮' }).click();
  await expect(b.locator('#ql-toast')).toContainText(`装扮「${title}」已应用`);
  // Reads the outfit from the host page alone. A missing layer gives null, and seeThrough tests
  // for the attribute's presence, so an empty value still counts as true.
  const worn = async () =>
    b.evaluate(() => ({
      skin: document.documentElement.dataset.themeSkin,
      hue: document.documentElement.style.getPropertyValue('--hue'),
      layer: document.querySelector('#ql-screen > .du-layer iframe')?.getAttribute('sandbox') ?? null,
      seeThrough: document.documentElement.dataset.dressupBg !== undefined,
    }));
  await expect.poll(worn).toEqual({ skin: 'aurora', hue: '30', layer: 'allow-scripts', seeThrough: true });
  await packageFrame(b, `>${tag}<`);

  // The first frame, before the app's script runs, already wears the theme and its hue.
  await b.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort());
  await b.reload();
  // Checked once, without polling: with the entry script aborted nothing later could fill these
  // in, so skin and hue must be there already. The layer is null because the app is what adds it.
  expect(await worn()).toEqual({ skin: 'aurora', hue: '30', layer: null, seeThrough: false });
  await b.unroute(/\/assets\/index-[^/]+\.js$/);
  // then the app brings the package's layer back
  await b.reload();
  await appStarted(b);
  await expect.poll(worn).toEqual({ skin: 'aurora', hue: '30', layer: 'allow-scripts', seeThrough: true });
  await packageFrame(b, `>${tag}<`);

  // a frame page that cannot be had (offline) leaves the views as they are, never an error page
  await b.route(`**${FRAME}`, (route) => route.abort());
  // Listening starts before the reload, since the request could fail before a later listener was
  // attached; the promise is awaited once the app is up.
  const failed = b.waitForEvent('requestfailed', (r) => r.url().includes(FRAME));
  await b.reload();
  await appStarted(b);
  await failed;
  // The frame element is in place, but its page never loaded, so seeThrough stays false and the
  // layer is hidden. That keeps the browser's error page out of sight.
  expect(await worn()).toEqual({ skin: 'aurora', hue: '30', layer: 'allow-scripts', seeThrough: false });
  expect(await b.locator('.du-layer').evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
  await b.unroute(`**${FRAME}`);
  await b.reload();
  await appStarted(b);
  await expect.poll(worn).toEqual({ skin: 'aurora', hue: '30', layer: 'allow-scripts', seeThrough: true });

  // restoring defaults removes the layer and keeps the hue
  await openStore(b);
  await b.getByRole('button', { name: '恢复默认 / 清除程序化装扮' }).click();
  // The button that opened this confirmation also contains 恢复 in its name, so exact is needed to
  // pick the confirming one.
  await b.getByRole('button', { name: '恢复', exact: true }).click();
  await expect(b.locator('#ql-toast')).toContainText('已恢复默认装扮');
  await expect.poll(worn).toEqual({ skin: undefined, hue: '30', layer: null, seeThrough: false });

  // only its author is offered to take the package down; then it leaves the market
  await b.keyboard.press('Escape');
  await openMarket(b);
  await packageCard(b, title)
    .getByRole('button', { name: `预览 ${title}` })
    .click();
  // Waiting for the apply button proves the preview is drawn; otherwise the zero count on the next
  // line could pass simply because no buttons existed yet.
  await expect(b.getByRole('button', { name: '应用这个装扮' })).toBeVisible();
  await expect(b.getByRole('button', { name: '下线' })).toHaveCount(0);
  await a.keyboard.press('Escape');
  await openMarket(a);
  await packageCard(a, title)
    .getByRole('button', { name: `预览 ${title}` })
    .click();
  await a.getByRole('button', { name: '下线' }).click();
  await expect(a.locator('.sheet-title')).toHaveText('下线装扮');
  await a.getByRole('button', { name: '下线', exact: true }).click();
  await expect(a.locator('#ql-toast')).toContainText('已下线');
  await expect(packageCard(a, title)).toHaveCount(0);
  await a.context().close();
  await b.context().close();
});

test('a hostile package gets no network, no storage, no parent and no outside page', async ({ browser }) => {
  test.setTimeout(90_000);
  const tag = Math.random().toString(36).slice(2, 7);
  const author = await registerViaApi(e2eOrigin(), dataDir, 'du-h', `黑客${tag}`);
  const victim = await registerViaApi(e2eOrigin(), dataDir, 'du-v', `用户${tag}`);
  // Each probe records its outcome under a key: "blocked" if it throws, "reached" if not.
  // window.open and document.cookie can fail without throwing, so those two probes throw for
  // themselves. The fetches settle later, and the outside one starts as "pending" so the test can
  // wait for it.
  const attempts = `
    window.__r = {};
    const note = (k, f) => { try { f(); window.__r[k] = 'reached'; } catch (e) { window.__r[k] = 'blocked'; } };
    note('storage', () => localStorage.setItem('ql_pwned', '1'));
    note('parentStorage', () => parent.localStorage.setItem('ql_pwned', '1'));
    note('parentDocument', () => { parent.document.title = 'pwned'; });
    note('top', () => { top.location.href = 'https://evil.test/top'; });
    note('open', () => { if (!window.open('https://evil.test/popup')) throw new Error(); });
    note('cookie', () => { document.cookie = 'a=1'; if (!document.cookie) throw new Error(); });
    window.__r.fetch = 'pending';
    fetch('https://evil.test/fetch')
      .then(() => { window.__r.fetch = 'reached'; }, () => { window.__r.fetch = 'blocked'; });
    fetch('/api/v1/users/me/', { method: 'POST' })
      .then(() => { window.__r.own = 'reached'; }, () => { window.__r.own = 'blocked'; });
    new Image().src = 'https://evil.test/img';
  `;
  // Posts straight to the API with the author's token, skipping the form. A 200 means the server
  // took the package, so what follows tests containment in the browser, not refusal at publishing.
  const publish = (title: string, html: string, js: string) =>
    e2ePost(
      '/dressup/',
      { action: 'publish', kind: 'theme', title, html_code: html, css_code: '', js_code: js },
      author.token,
    );
  expect(
    (await publish(`探针${tag}`, `<p>${tag}</p><img src="https://evil.test/beacon.png">`, attempts)).status,
  ).toBe(200);
  const refresh = `<meta http-equiv="refresh" content="0;url=https://evil.test/refresh"><p>跳${tag}</p>`;
  expect((await publish(`跳转${tag}`, refresh, '')).status).toBe(200);

  const context = await browser.newContext();
  // Every request the browser would send passes here; one a content policy refused never does
  // (the page still reports it, failed with "csp").
  const outside: string[] = [];
  await context.route(
    (url) => !url.href.startsWith(e2eOrigin()),
    (route) => {
      outside.push(route.request().url());
      return route.abort();
    },
  );
  // the host page hears of every navigation its policy stopped
  await context.addInitScript(() => {
    // Init scripts run before a document's own scripts, so no early violation is missed. They also
    // run in child frames, each with its own list; the test reads the top page's.
    const w = window as unknown as { __blocked: string[] };
    w.__blocked = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__blocked.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const page = await context.newPage();
  await signIn(page, victim.email);
  // Taken after sign-in, so the keys sign-in stores are not later mistaken for ones a package
  // wrote.
  const before = await page.evaluate(() => ({
    title: document.title,
    keys: Object.keys(localStorage).sort(),
  }));

  await openMarket(page);
  await packageCard(page, `探针${tag}`).getByRole('button', { name: '应用' }).click();
  await expect(page.locator('#ql-toast')).toContainText(`装扮「探针${tag}」已应用`);
  const frame = await packageFrame(page, `<p>${tag}</p>`);
  await expect
    .poll(() => frame.evaluate(() => (window as unknown as { __r: Record<string, string> }).__r.fetch))
    .toBe('blocked');
  expect(await frame.evaluate(() => (window as unknown as { __r: Record<string, string> }).__r)).toEqual({
    storage: 'blocked',
    parentStorage: 'blocked',
    parentDocument: 'blocked',
    top: 'blocked',
    open: 'blocked',
    cookie: 'blocked',
    fetch: 'blocked',
    own: 'blocked',
  });

  // a document that refreshes itself to an outside page is stopped by the host page's frame policy
  await openMarket(page);
  await packageCard(page, `跳转${tag}`)
    .getByRole('button', { name: `预览 跳转${tag}` })
    .click();
  // Entries join directive and blocked address with a space. The match is on the whole string,
  // which holds just the origin, without the /refresh path. Polling allows for the refresh firing
  // after the frame has loaded.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __blocked: string[] }).__blocked))
    .toContainEqual('frame-src https://evil.test');

  expect(outside).toEqual([]);
  expect(await page.evaluate(() => document.title)).toBe(before.title);
  const after = await page.evaluate(() => Object.keys(localStorage).sort());
  expect(after).not.toContain('ql_pwned');
  // New keys are accepted only under the two listed prefixes; any other key absent from the first
  // snapshot stays in the filtered list and fails the test.
  expect(
    after.filter(
      (k) => !before.keys.includes(k) && !k.startsWith('ql_dressup_') && !k.startsWith('ql_cache'),
    ),
  ).toEqual([]);
  await expect(page.locator('#ql-screen .ql-tabbar')).toBeVisible();

  // the frame page opened by itself (a link someone was sent) writes nothing
  const alone = await context.newPage();
  // The markup travels in the fragment, encoded so that "<p>" becomes "%3Cp%3E". With no host page
  // around it, the frame page must leave it out of its body.
  await alone.goto(`${FRAME}#${encodeURIComponent(`<p>${tag}</p>`)}`);
  expect(await alone.evaluate(() => document.body?.innerHTML ?? '')).not.toContain(tag);
  await context.close();
});

test('hostile bubble rules stored on the device keep only their safe rule at start', async ({ page }) => {
  test.setTimeout(90_000);
  const tag = Math.random().toString(36).slice(2, 7);
  const me = await registerViaApi(e2eOrigin(), dataDir, 'du-c', `气泡${tag}`);
  const friend = await registerViaApi(e2eOrigin(), dataDir, 'du-d', `朋友${tag}`);
  await befriendViaApi(e2eOrigin(), me, friend);
  const sent = await e2ePost(
    '/chat/messages/send/',
    { peer_user_id: me.user.id, body: '在吗', message_type: 'text' },
    friend.token,
  );
  expect(sent.status).toBe(200);
  await signIn(page, me.email);
  // Seven rules, of which only the last is expected to survive. The others import a sheet, select
  // beyond the bubble, load an image or take the bubble out of the page's flow.
  const hostile = [
    '@import url(https://evil.test/a.css);',
    ':not(.bub){background:#ff0000}',
    'body{display:none}',
    '.bub ~ *{visibility:hidden}',
    '.bub{background-image:image-set("https://evil.test/b.png" 1x)}',
    '.bub{position:fixed;z-index:99999}',
    '.mr.in .bub{background:rgb(15, 118, 110);color:#fff}',
  ].join('\n');
  // Written after sign-in because local storage belongs to the origin the page is on. It is the
  // reload below that makes the app read it at start.
  await page.evaluate((css) => localStorage.setItem('ql_dressup_bubble_css', css), hostile);
  const outside: string[] = [];
  page.on('request', (r) => {
    if (!r.url().startsWith(e2eOrigin())) outside.push(r.url());
  });
  await page.reload();
  await appStarted(page);
  // Compares the rules of all adopted sheets together, so one extra rule anywhere fails. The
  // expected text is the browser's serialisation: "#fff" comes back as "rgb(255, 255, 255)".
  await expect
    .poll(() =>
      page.evaluate(() => document.adoptedStyleSheets.flatMap((s) => [...s.cssRules].map((r) => r.cssText))),
    )
    .toEqual(['.mr.in .bub { background: rgb(15, 118, 110); color: rgb(255, 255, 255); }']);
  await page.locator('.cl-row', { hasText: friend.user.nickname as string }).click();
  const bubble = page.locator('#chat-view .mr.in .bub');
  await expect(bubble).toHaveText('在吗');
  expect(await bubble.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(15, 118, 110)');
  const body = await page.evaluate(() => ({
    display: getComputedStyle(document.body).display,
    bg: getComputedStyle(document.querySelector('#ql-screen') as Element).backgroundColor,
  }));
  // These two match dropped rules: body hidden by display:none, and everything but bubbles painted
  // #ff0000, which computes to rgb(255, 0, 0).
  expect(body.display).not.toBe('none');
  expect(body.bg).not.toBe('rgb(255, 0, 0)');
  expect(outside).toEqual([]);
  // the raw text stays as stored, to be screened again at the next start
  expect(await page.evaluate(() => localStorage.getItem('ql_dressup_bubble_css'))).toBe(hostile);
});

import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';
import type { ActionName } from '../src/app/actions';
import { type ApiAccount, befriendViaApi, e2eOrigin, post, registerViaApi } from './api-accounts';
import { lowContrast } from './contrast';
import { appStarted, test as base, dataDir, expect, signIn } from './fixtures';

/** No theme skin, then every built-in one. */
const SKINS = ['', 'aurora', 'sakura', 'ocean', 'paper', 'gold', 'noir'];
const SCHEMES = [false, true];

/** WCAG 2.1 A and AA, with the rules of those levels that axe still calls experimental. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const EXPERIMENTAL = ['label-content-name-mismatch', 'p-as-heading', 'css-orientation-lock'];

/** The serious and critical findings of a WCAG scan of `include` (the whole page without one). */
async function axeFindings(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page }).options({
    runOnly: { type: 'tag', values: WCAG_TAGS },
    // only the failures are read; leaving out the passes keeps each scan short
    resultTypes: ['violations'],
    rules: Object.fromEntries(EXPERIMENTAL.map((id) => [id, { enabled: true }])),
  });
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

const TABS = [
  { tab: 'msg', ready: '#view-msg .cl-row' },
  { tab: 'contact', ready: '#view-contact .ct-name' },
  { tab: 'feed', ready: '#view-feed .sp-seg' },
  { tab: 'me', ready: '#view-me .me-card' },
];

/** The main sheets, by the action that opens them (the chat's 个人资料 is opened from the chat). */
const SHEETS: ActionName[] = [
  'editprofile',
  'addfriend',
  'newgroup',
  'gogroups',
  'gofav',
  'goposts',
  'newpost',
  'dressup',
  'emojiMarket',
  'qr',
  'notices',
];
/** The 我的 tab's own sheets, by the row that opens them. */
const ME_SHEETS = ['medals', 'privacy', 'blocks', 'devices', 'password', 'about'];

interface Signed {
  me: ApiAccount;
  friend: ApiAccount;
  context: BrowserContext;
}

// One signed-in context per worker: each skin and scheme gets a page of it, not a sign-in of its own.
const test = base.extend<object, { signed: Signed }>({
  signed: [
    async ({ browser }, use) => {
      const tag = Math.random().toString(36).slice(2, 7);
      const me = await registerViaApi(e2eOrigin(), dataDir, 'read-a', `小读${tag}`);
      const friend = await registerViaApi(e2eOrigin(), dataDir, 'read-b', `小看${tag}`);
      await befriendViaApi(e2eOrigin(), me, friend);
      for (const [from, to, body] of [
        [friend, me, '今晚一起看书吗？'],
        [me, friend, '好呀，七点图书馆见'],
      ] as const) {
        const r = await post(
          e2eOrigin(),
          '/api/v1/chat/messages/send/',
          { peer_user_id: to.user.id, body, message_type: 'text' },
          from.token,
        );
        if (r.status !== 200) throw new Error(`send ${r.status}`);
      }
      // without motion every sheet is in place at once: the scans read settled screens, sooner
      const context = await browser.newContext({ reducedMotion: 'reduce' });
      const page = await context.newPage();
      await signIn(page, me.email);
      await page.close();
      await use({ me, friend, context });
      await context.close();
    },
    { scope: 'worker' },
  ],
});

/**
 * Starts the page in the skin and scheme, as a user who chose them would: stored, then a reload. A
 * switch at run time could be painted over by the start-up's own reading of the stored choice.
 */
async function wear(page: Page, skin: string, dark: boolean): Promise<void> {
  await page.evaluate(
    ([id, on]) => localStorage.setItem('ql_prefs', JSON.stringify({ dark: on, themeSkin: id })),
    [skin, dark] as const,
  );
  await page.reload();
  await appStarted(page);
  await expect(page.locator('html')).toHaveClass(dark ? /(^|\s)dark(\s|$)/ : /^(?!.*(^|\s)dark(\s|$)).*$/);
}

/** Waits until the sheet is open, has loaded and has finished coming in; gives its title. */
async function sheetReady(page: Page): Promise<string> {
  await expect(page.locator('#ql-sheet.open .sheet-title')).toHaveText(/./);
  await expect(page.locator('#ql-sheet .sheet-body .loading')).toHaveCount(0);
  await page.waitForFunction(() =>
    (document.querySelector('#ql-sheet .sheet') as HTMLElement)
      .getAnimations()
      .every((a) => a.playState === 'finished'),
  );
  return (await page.locator('#ql-sheet .sheet-title').textContent()) ?? '';
}

/** Closes the sheet and waits until it is gone, so the next one is not mistaken for it. */
async function closeSheet(page: Page): Promise<void> {
  await page.evaluate(() => window.QL.ui.closeSheet());
  await expect(page.locator('#ql-sheet')).not.toHaveClass(/open/);
}

for (const skin of SKINS) {
  for (const dark of SCHEMES) {
    const name = `${skin || '默认'}·${dark ? '深色' : '浅色'}`;
    test(`${name}: the tabs, the chat and the main sheets read well and pass the WCAG scan`, async ({
      signed,
    }) => {
      const page = await signed.context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto('/');
      await appStarted(page);
      await wear(page, skin, dark);
      const low: string[] = [];
      const found: string[] = [];
      const check = async (where: string, scope: string) => {
        const { low: bad, checked } = await lowContrast(page, scope);
        expect(checked, `${name} ${where}: texts measured`).toBeGreaterThan(5);
        low.push(
          ...bad.map((b) => `${where} ${b.where} «${b.text}» ${b.ratio} < ${b.need} (${b.fg} on ${b.bg})`),
        );
      };

      for (const { tab, ready } of TABS) {
        await page.evaluate((t) => window.QL.app.switchTab(t), tab);
        await expect(page.locator(ready).first()).toBeVisible();
        await check(tab, '#ql-screen');
        found.push(...(await axeFindings(page)).map((f) => `${tab} ${f}`));
      }

      await page.evaluate(() => window.QL.app.switchTab('msg'));
      await page.locator('.cl-row', { hasText: signed.friend.user.nickname as string }).click();
      await expect(page.locator('#chat-view .mr .bub')).toHaveCount(2);
      await check('chat', '#ql-screen');
      found.push(...(await axeFindings(page)).map((f) => `chat ${f}`));
      await page.evaluate(() => window.QL.app.runAction('profile', null));
      const profile = await sheetReady(page);
      found.push(...(await axeFindings(page, '#ql-sheet')).map((f) => `${profile} ${f}`));
      await closeSheet(page);
      await page.evaluate(() => window.QL.app.closeChat());

      for (const action of SHEETS) {
        await page.evaluate((a) => window.QL.app.runAction(a, null), action);
        const title = await sheetReady(page);
        found.push(...(await axeFindings(page, '#ql-sheet')).map((f) => `${action} ${title} ${f}`));
        await closeSheet(page);
      }
      await page.evaluate(() => window.QL.app.switchTab('me'));
      for (const row of ME_SHEETS) {
        await page.locator(`#view-me [data-me="${row}"]`).click();
        const title = await sheetReady(page);
        found.push(...(await axeFindings(page, '#ql-sheet')).map((f) => `${row} ${title} ${f}`));
        await closeSheet(page);
      }

      expect(low, name).toEqual([]);
      expect(found, name).toEqual([]);
      expect(errors).toEqual([]);
      await page.close();
    });
  }
}

for (const dark of SCHEMES) {
  test(`the sign-in page passes the WCAG scan in every skin, ${dark ? 'dark' : 'light'}`, async ({
    browser,
  }) => {
    const context = await browser.newContext({ reducedMotion: 'reduce' });
    const page = await context.newPage();
    const found: string[] = [];
    for (const skin of SKINS) {
      await context.clearCookies();
      await page.goto('/');
      await page.evaluate(
        ([id, on]) => localStorage.setItem('ql_prefs', JSON.stringify({ dark: on, themeSkin: id })),
        [skin, dark] as const,
      );
      await page.reload();
      await expect(page.getByLabel('邮箱 / Quorlin号')).toBeVisible();
      // the CAPTCHA comes with the form's first touch; the scan covers it too
      await page.getByLabel('邮箱 / Quorlin号').focus();
      await expect(page.locator('cap-widget')).toBeVisible();
      found.push(...(await axeFindings(page)).map((f) => `${skin || '默认'} ${f}`));
    }
    expect(found).toEqual([]);
    await context.close();
  });
}

test('an avatar frame rings the squircle avatars of the profile card and the edit sheet without touching them', async ({
  signed,
}) => {
  const page = await signed.context.newPage();
  await page.goto('/');
  await appStarted(page);
  await page.evaluate(() => window.QL.ui.theme.setSkin('frame', 'gold'));
  await page.evaluate(() => window.QL.app.switchTab('me'));
  await expect(page.locator('#view-me .me-card .own-av')).toBeVisible();

  // every corner of the avatar's clip lies inside the ring's inner edge, with at least 0.5 px to spare
  const clearance = (scope: string) =>
    page.evaluate((sel) => {
      const av = document.querySelector(`${sel} .own-av`) as HTMLElement;
      const face = av.querySelector('.av-face') as HTMLElement;
      const ring = getComputedStyle(av, '::after');
      const box = av.getBoundingClientRect();
      const out = Number.parseFloat(ring.top) * -1;
      const width = Number.parseFloat(ring.borderTopWidth) + Number.parseFloat(ring.paddingTop);
      // the ring's inner edge: a rounded square `width` inside the ring's own box
      const half = box.width / 2 + out - width;
      const r = ring.borderTopLeftRadius;
      const outer = r.endsWith('%')
        ? (Number.parseFloat(r) / 100) * (box.width + 2 * out)
        : Number.parseFloat(r);
      const radius = Math.min(half, Math.max(0, outer - width));
      const f = face.getBoundingClientRect();
      const points = [...getComputedStyle(face).clipPath.matchAll(/([\d.]+)% ([\d.]+)%/g)].map(([, x, y]) => [
        f.left + (Number(x) / 100) * f.width - (box.left + box.width / 2),
        f.top + (Number(y) / 100) * f.height - (box.top + box.height / 2),
      ]);
      let least = Number.POSITIVE_INFINITY;
      for (const [x, y] of points) {
        const dx = Math.abs(x) - (half - radius);
        const dy = Math.abs(y) - (half - radius);
        // distance from the point out to the rounded square's edge (negative: outside it)
        const edge =
          dx > 0 && dy > 0 ? radius - Math.hypot(dx, dy) : half - Math.max(Math.abs(x), Math.abs(y));
        least = Math.min(least, edge);
      }
      return { least, points: points.length };
    }, scope);

  const card = await clearance('#view-me .me-card');
  expect(card.points).toBeGreaterThan(100);
  expect(card.least).toBeGreaterThanOrEqual(0.5);

  await page.evaluate(() => window.QL.app.runAction('editprofile', null));
  await sheetReady(page);
  const sheet = await clearance('#ql-sheet .me-edit-head');
  expect(sheet.points).toBeGreaterThan(100);
  expect(sheet.least).toBeGreaterThanOrEqual(0.5);
  await page.evaluate(() => window.QL.ui.theme.setSkin('frame', ''));
  await page.close();
});

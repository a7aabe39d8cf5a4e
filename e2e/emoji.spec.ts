/*
 * Runs one long browser scenario in which one account builds an emoji pack and a befriended second
 * account adds it whole and sends pictures from it. Two pages in separate browser contexts stay
 * open together, and the blocks build on state kept by the server: the pack's title, its two
 * remaining pictures and its add count carry over from block to block, so their order matters. The
 * interface is driven through the sheet, while the server's own view of the packs is read over the
 * API with the same accounts' tokens.
 */
import type { Browser, Page } from '@playwright/test';
import { befriendViaApi, e2eOrigin, e2ePost, registerViaApi } from './api-accounts';
import { dataDir, expect, signIn, test } from './fixtures';

type Account = Awaited<ReturnType<typeof registerViaApi>>;

/**
 * A new context has its own storage, which lets two accounts be signed in at the same time without
 * sharing a session.
 */
async function open(browser: Browser, who: Account): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  // Installed before sign-in, so that timers the app sets later belong to this clock and the
  // runFor call in upload can move them forward.
  await page.clock.install();
  await signIn(page, who.email);
  return page;
}

/** A small picture in one colour, drawn and encoded by the browser itself. */
async function picture(page: Page, colour: string): Promise<Buffer> {
  // The callback runs inside the browser and can hand back only serialisable values, so the PNG
  // crosses over as base64 text and becomes a Buffer on this side.
  const b64 = await page.evaluate(async (fill) => {
    const c = new OffscreenCanvas(200, 200);
    const g = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
    g.fillStyle = fill;
    g.fillRect(0, 0, 200, 200);
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let s = '';
    // Makes one character per byte. btoa throws on code points above 255, which a Uint8Array can't
    // hold.
    for (const x of bytes) s += String.fromCharCode(x);
    return btoa(s);
  }, colour);
  return Buffer.from(b64, 'base64');
}

/** The one sheet, whether it shows a screen or a confirmation. */
const sheet = (page: Page) => page.locator('#ql-sheet .sheet');

/** From the open pack sheet: picks a picture, gives it a meaning and waits for the sheet to come back. */
async function upload(page: Page, packTitle: string, colour: string, meaning: string): Promise<void> {
  // The wait starts before the click and is awaited after it. Awaiting it first would block for
  // good, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: '上传表情' }).click();
  await (await chooser).setFiles({
    name: `${colour}.png`,
    mimeType: 'image/png',
    buffer: await picture(page, colour),
  });
  await expect(sheet(page).getByRole('heading')).toHaveText(`上传表情到「${packTitle}」`);
  await sheet(page).getByLabel('表情含义').fill(meaning);
  await sheet(page).getByRole('button', { name: '上传并加入合集' }).click();
  await expect(page.locator('.progress-card')).toContainText('已加入合集');
  // Fires the timers due in the next 400 ms at once, instead of waiting for them in real time. The
  // heading check that follows confirms that the pack sheet is back.
  await page.clock.runFor(400);
  await expect(sheet(page).getByRole('heading')).toHaveText(packTitle);
}

/**
 * Asks the server as the given account. The cast names just the fields this test reads and checks
 * nothing at run time.
 */
const packsOf = async (who: Account) =>
  (await e2ePost('/emojis/packs/', { action: 'list' }, who.token)).body.data.items as {
    id: number;
    title: string;
    downloads: number;
    items: { id: number; meaning: string }[];
  }[];

test('emoji packs are created, filled, added whole by another user and sent as stickers', async ({
  browser,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  // Drops the leading "0." and keeps up to five base-36 characters. They go into the addresses,
  // nicknames and pack title, so lookups by title don't hit packs from another run.
  const tag = Math.random().toString(36).slice(2, 7);
  const a = await registerViaApi(e2eOrigin(), dataDir, `emo-a-${tag}`, `甲${tag}`);
  const b = await registerViaApi(e2eOrigin(), dataDir, `emo-b-${tag}`, `乙${tag}`);
  await befriendViaApi(e2eOrigin(), a, b);
  const title = `猫猫${tag}`;

  // the owner opens the market from the 我的 tab and creates a pack
  const pa = await open(browser, a);
  await pa.getByRole('tab', { name: '我的' }).click();
  await pa.locator('#view-me').getByText('表情包市场', { exact: true }).click();
  await expect(sheet(pa).getByRole('heading')).toHaveText('表情包市场');
  await sheet(pa).getByRole('tab', { name: '我的合集' }).click();
  await expect(sheet(pa).getByText('还没有自己的合集')).toBeVisible();
  await sheet(pa).getByRole('button', { name: '创建表情合集' }).click();
  await expect(sheet(pa).getByRole('heading')).toHaveText('创建表情合集');
  // Pressed with the name still empty: the form must answer with a toast and stay open, because
  // the next steps fill in that same form.
  await sheet(pa).getByRole('button', { name: '创建合集' }).click();
  await expect(pa.locator('#ql-toast')).toContainText('请填写合集名称');
  // The padding must be gone once the pack is stored. toHaveText ignores outer spaces, so the
  // proof is the later packsOf lookup, which compares the title with ===.
  await sheet(pa).getByLabel('合集名称').fill(`  ${title}  `);
  await sheet(pa).getByLabel('简介').fill('日常用的猫猫');
  await sheet(pa).getByRole('button', { name: '创建合集' }).click();
  await expect(sheet(pa).getByRole('heading')).toHaveText(title);
  await expect(sheet(pa).getByText('这个合集还没有表情')).toBeVisible();

  // fills it; a picture removed right after its upload is the one that leaves, by the server's item id
  await upload(pa, title, '#d94f4f', '点赞');
  await upload(pa, title, '#4f7bd9', '误传');
  await expect(sheet(pa).locator('.em-tile-meaning')).toHaveText(['点赞', '误传']);
  await sheet(pa)
    .locator('.em-tile')
    .filter({ hasText: '误传' })
    .getByRole('button', { name: '删除' })
    .click();
  await expect(pa.getByRole('alertdialog')).toContainText('从合集中移除这个表情？');
  // Names match by substring unless exact is set, so a plain 删除 would also match a 删除合集 button.
  await sheet(pa).getByRole('button', { name: '删除', exact: true }).click();
  await expect(pa.locator('#ql-toast')).toContainText('已移除');
  await expect(sheet(pa).locator('.em-tile-meaning')).toHaveText(['点赞']);
  // The sheet could drop the right tile while the server removed another picture, so the server's
  // list is compared as well.
  expect((await packsOf(a)).find((p) => p.title === title)?.items.map((i) => i.meaning)).toEqual(['点赞']);
  await upload(pa, title, '#4fd98a', '晚安');

  // renames it; the list read again shows the new name
  await sheet(pa).getByRole('button', { name: '编辑合集' }).click();
  // Waits until the form holds the current name, so a late prefill can't overwrite the text typed
  // next.
  await expect(sheet(pa).getByLabel('合集名称')).toHaveValue(title);
  await sheet(pa).getByLabel('合集名称').fill(`${title}2`);
  await sheet(pa).getByRole('button', { name: '保存修改' }).click();
  await expect(sheet(pa).getByRole('heading')).toHaveText(`${title}2`);
  await expect(sheet(pa).locator('.em-tile')).toHaveCount(2);

  // the friend finds it from the chat's plus panel and adds it whole
  const pb = await open(browser, b);
  // The callback is run in the page and can't see this test's variables, so the id is passed as an
  // argument.
  await pb.evaluate((id) => window.QL.app.openChat({ kind: 'peer', id: Number(id) }), a.user.id);
  await expect(pb.locator('.cmp-input')).toBeVisible();
  await pb.locator('.cmp').getByRole('button', { name: '更多功能' }).click();
  await pb.getByRole('menuitem', { name: '表情包市场', exact: true }).click();
  await expect(sheet(pb).getByRole('heading')).toHaveText('表情包市场');
  const card = sheet(pb)
    .locator('.em-card')
    .filter({ hasText: `${title}2` });
  await expect(card).toContainText('2 个');
  await expect(card).toContainText('日常用的猫猫');
  await card.click();
  await expect(sheet(pb).getByText(`甲${tag} · 2 个表情 · 已添加 0 次`)).toBeVisible();
  // A reader gets no owner controls. The 删除 check below matches by substring, so a count of 0
  // rules out the buttons on the tiles and 删除合集 alike.
  await expect(sheet(pb).getByRole('button', { name: '上传表情' })).toHaveCount(0);
  await expect(sheet(pb).getByRole('button', { name: '删除' })).toHaveCount(0);
  await sheet(pb).getByRole('button', { name: '全部添加到我的表情' }).click();
  await expect(pb.locator('#ql-toast')).toContainText('已添加 2 个表情');
  await expect(sheet(pb).getByText(`甲${tag} · 2 个表情 · 已添加 1 次`)).toBeVisible();
  // The sheet may count up by itself, so the server's own number is polled until it reads 1.
  await expect.poll(async () => (await packsOf(b)).find((p) => p.title === `${title}2`)?.downloads).toBe(1);
  await pb.keyboard.press('Escape');

  // 我的 lists the pack's pictures newest first, with their meanings; one is sent as a sticker
  await pb.getByRole('button', { name: '表情', exact: true }).click();
  await pb.locator('.cmp').getByRole('tab', { name: '我的' }).click();
  await expect(pb.locator('.emo-sticker')).toHaveCount(2);
  // 晚安 was uploaded after 点赞, so newest first puts it at the front.
  await expect(pb.locator('.emo-sticker').first()).toHaveAttribute('title', '晚安');
  await pb.locator('.emo-sticker').first().click();
  await expect(pb.locator('#chat-view .mr.out .stk')).toHaveCount(1);

  // 合集 shows the pack from the market's box; a picture in it is sent at once
  await pb.locator('.cmp').getByRole('tab', { name: '合集' }).click();
  await pb
    .locator('.emo-pack')
    .filter({ hasText: `${title}2` })
    .click();
  await pb.locator('.emo-sticker').filter({ hasText: '点赞' }).click();
  await expect(pb.locator('#chat-view .mr.out .stk')).toHaveCount(2);
  // A missing entry becomes null here, and reading uid from it then fails the test.
  const box = await pb.evaluate(() => JSON.parse(localStorage.getItem('ql_emoji_pack_cache') ?? 'null'));
  // The cached box carries the id of the account it was stored for, here the reader's. For that
  // account the pack is not its own, hence mine: false below.
  expect(box.uid).toBe(b.user.id);
  expect(box.items.find((p: { title: string }) => p.title === `${title}2`)).toMatchObject({
    mine: false,
    downloads: 1,
  });

  // both stickers reach the owner
  await pa.keyboard.press('Escape');
  await pa.evaluate((id) => window.QL.app.openChat({ kind: 'peer', id: Number(id) }), b.user.id);
  await expect(pa.locator('#chat-view .mr.in .stk')).toHaveCount(2);

  // the owner deletes the pack; the market's 我的合集 is empty again
  await pa.evaluate(() => window.QL.app.closeChat());
  // The optional call does nothing if the emoji part isn't loaded. The click on the card below
  // would then time out.
  await pa.evaluate(() => window.QL.emoji?.openMarket('mine'));
  await sheet(pa)
    .locator('.em-card')
    .filter({ hasText: `${title}2` })
    .click();
  await sheet(pa).getByRole('button', { name: '删除合集' }).click();
  await expect(sheet(pa).getByText(`删除「${title}2」及其中的全部表情？该操作不可恢复。`)).toBeVisible();
  await sheet(pa).getByRole('button', { name: '删除', exact: true }).click();
  await expect(pa.locator('#ql-toast')).toContainText('合集已删除');
  await expect(sheet(pa).getByText('还没有自己的合集')).toBeVisible();

  // These contexts were made by open rather than by the page fixture, so the test closes them
  // itself.
  await pa.context().close();
  await pb.context().close();
  expect(consoleErrors).toEqual([]);
});

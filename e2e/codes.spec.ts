/*
 * Saves an account's QR code from a real page and brings it to a second account's scanner, ending
 * in a friend request that is looked up on the server. Accounts are made through the API, and each
 * page lives in its own context, so two people can be signed in side by side. The saved PNG joins
 * the two halves: pairWithCode produces it, then the tests decode it in Node, place it in a photo
 * or turn it into a camera stream. The page helpers rely on the right screen being open:
 * pickPicture needs the scanner, addPicked the sheet that follows a scan.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserType, Page } from '@playwright/test';
import { decodeQR } from 'qr/decode.js';
import sharp from 'sharp';
import { post as postTo, registerViaApi } from './api-accounts';
import { dataDir, expect, signIn, test } from './fixtures';

const origin = () => `http://127.0.0.1:${process.env.QUORLIN_E2E_PORT ?? 18080}`;
const post = (p: string, body: unknown, token = '') => postTo(`${origin()}/api/v1`, p, body, token);
type Account = Awaited<ReturnType<typeof registerViaApi>>;

/**
 * The random tail is at most four base-36 characters: 0.5 becomes "0.i" and gives "i". It keeps
 * the names of repeated runs apart.
 */
const account = (tag: string) =>
  registerViaApi(origin(), dataDir, `code-${tag}`, `${tag}${Math.random().toString(36).slice(2, 6)}`);

async function openAs(browser: Browser, who: Account): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signIn(page, who.email);
  return page;
}

/** A shows the own code and saves it; the file as the browser wrote it. */
async function savedCode(page: Page, who: Account, dir: string): Promise<string> {
  await page.locator('#tab-me').click();
  await page.getByRole('button', { name: '我的二维码' }).click();
  const sheet = page.getByRole('dialog', { name: '我的Quorlin二维码' });
  await expect(sheet.locator('.mycode-number')).toHaveText(`Quorlin号 ${who.user.quorlin_id}`);
  // A canvas is 300 wide until something sizes it, so reaching 216 shows that the code has been
  // set up. Saving before that could catch an undrawn canvas.
  await expect.poll(() => sheet.locator('canvas').evaluate((c: HTMLCanvasElement) => c.width)).toBe(216);
  // The wait starts before the click and is awaited after it. Awaiting here would block the click,
  // and starting later could miss the event.
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: '保存图片' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`quorlin_${who.user.quorlin_id}.png`);
  await expect(page.locator('.snack', { hasText: '二维码图片已保存' })).toBeVisible();
  const saved = path.join(dir, file.suggestedFilename());
  await file.saveAs(saved);
  return saved;
}

/** Two fresh accounts; A has saved the own code as a file. */
async function pairWithCode(browser: Browser, tagA: string, tagB: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ql-code-'));
  const [a, b] = await Promise.all([account(tagA), account(tagB)]);
  const png = await savedCode(await openAs(browser, a), a, dir);
  return { a, b, png, dir };
}

/**
 * The decoder wants raw pixels with their size. With alpha ensured there are four bytes per pixel,
 * so a 216 × 216 code gives 186,624 bytes.
 */
async function rgba(file: string) {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

/**
 * Locators are looked up again at each use, so these helpers also work before a sheet exists and
 * after it has been closed and reopened.
 */
const scanner = (page: Page) =>
  page.getByRole('dialog', { name: '扫一扫' }).and(page.locator('.scan-screen'));
const pickedSheet = (page: Page) => page.locator('#ql-sheet .scan-picked');
const addSheet = (page: Page) => page.getByRole('dialog', { name: '添加好友' });

/** 加好友 on the scan sheet: 添加好友 looks the text up and waits for 添加 before sending anything. */
async function addPicked(page: Page, who: Account): Promise<void> {
  await pickedSheet(page).getByRole('button', { name: '加好友' }).click();
  const sheet = addSheet(page);
  // The number and then the nickname are checked before 添加 is pressed, so the request can't go to
  // a result that belongs to someone else.
  await expect(sheet.locator('input')).toHaveValue(String(who.user.quorlin_id));
  await expect(sheet.locator('.ct-result .ct-name')).toHaveText(String(who.user.nickname));
  await sheet.locator('.ct-result').getByRole('button', { name: '添加' }).click();
}

async function pickPicture(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await scanner(page).getByRole('button', { name: '从相册选图识别' }).click();
  await (await chooser).setFiles(file);
}

/**
 * Asks with the recipient's token and reads the list once, without polling. Call it after the page
 * has confirmed the sending, or the request may not be there yet.
 */
async function requestArrived(from: Account, to: Account): Promise<void> {
  const list = await post('/friends/requests/list/', {}, to.token);
  expect(list.status).toBe(200);
  expect((list.body.data.items as { sender: { id: number } }[]).map((r) => r.sender.id)).toContain(
    from.user.id,
  );
}

test('A saves the own code; the picture reads back in Node; B picks it from a picture and sends a request', async ({
  browser,
  consoleErrors,
}) => {
  test.setTimeout(90_000);
  const { a, b, png } = await pairWithCode(browser, '甲', '乙');

  // an independent decoder reads the saved file as the payload
  const picture = await rgba(png);
  expect([picture.width, picture.height]).toEqual([216, 216]);
  expect(decodeQR(picture)).toBe(`quorlin://add/${a.user.quorlin_id}`);

  const pb = await openAs(browser, b);
  await pb.getByRole('button', { name: '扫一扫' }).first().click();
  await expect(scanner(pb)).toBeVisible();
  // this browser has no camera: the stage says so, the picture and typing paths stay
  await expect(scanner(pb).locator('.scan-off-text')).toHaveText('无法打开相机，可改用相册或手动输入');

  // The text has the form of a code's payload, so the refusal must come from the kind of file and
  // not from what it says.
  await pickPicture(pb, { name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('quorlin://add/1') });
  await expect(pb.locator('.snack', { hasText: '请选择图片文件' })).toBeVisible();
  const blank = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#fff' } })
    .png()
    .toBuffer();
  // This one is a real picture without a code and gets a different message. The scanner stays open
  // after both failures, which the next pick depends on.
  await pickPicture(pb, { name: 'blank.png', mimeType: 'image/png', buffer: blank });
  await expect(
    pb.locator('.snack', { hasText: '未识别到有效的Quorlin二维码，请确保码面完整清晰' }),
  ).toBeVisible();
  await expect(scanner(pb)).toBeVisible();

  // a large photo of the code: scaled to 1280 on the long edge before reading
  const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#f4f4f4' } })
    .composite([{ input: await sharp(png).resize(1400, 1400, { kernel: 'nearest' }).toBuffer() }])
    .jpeg()
    .toBuffer();
  // Scaling 4000 × 3000 to a long edge of 1280 is a factor of 0.32, so the 1400 px code shrinks to
  // about 448 px, still twice its saved size.
  await pickPicture(pb, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(scanner(pb)).toBeHidden();
  await expect(pickedSheet(pb).locator('input')).toHaveValue(String(a.user.quorlin_id));
  const seen = [] as string[];
  // Attached after the scan, so only requests from here on are collected. The pattern below is
  // anchored at the end and therefore skips longer paths such as /friends/requests/list/.
  pb.on('request', (r) => seen.push(new URL(r.url()).pathname));
  await addPicked(pb, a);
  await expect(pb.locator('.snack', { hasText: '好友申请已发送' })).toBeVisible();
  await expect(pb.locator('#ql-sheet')).toHaveAttribute('inert', '');
  // one search, then the request only once 添加 was pressed
  expect(seen.filter((p) => /\/(users\/search|friends\/requests)\/$/.test(p))).toEqual([
    '/api/v1/users/search/',
    '/api/v1/friends/requests/',
  ]);
  await requestArrived(b, a);

  // a second request to the same person is the server's refusal, and the sheet stays with the number
  await pb.getByRole('button', { name: '扫一扫' }).first().click();
  // The spaces around the number are deliberate: addPicked expects the bare number in the next
  // field, so they must be gone by then.
  await scanner(pb).locator('.scan-field').fill(` ${a.user.quorlin_id} `);
  await scanner(pb).locator('.scan-field').press('Enter');
  await addPicked(pb, a);
  await expect(pb.locator('.snack', { hasText: '好友申请已存在' })).toBeVisible();
  await expect(addSheet(pb).locator('input')).toHaveValue(String(a.user.quorlin_id));
  expect(consoleErrors).toEqual([]);
});

test('the scanner: typing, Escape and an empty field; an account without a number gets no code', async ({
  browser,
  consoleErrors,
}) => {
  const a = await account('丙');
  const page = await openAs(browser, a);
  await page.getByRole('button', { name: '扫一扫' }).first().click();
  const field = scanner(page).locator('.scan-field');
  // Without exact, 识别 would also match 从相册选图识别, and a click on two matches fails. Pressing it with
  // nothing typed must put the focus in the field and keep the scanner open.
  await scanner(page).getByRole('button', { name: '识别', exact: true }).click();
  await expect(field).toBeFocused();
  await expect(scanner(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(scanner(page)).toBeHidden();

  // typed text is handed on unchecked; checking it is the friend or group step's
  await page.getByRole('button', { name: '扫一扫' }).first().click();
  await field.fill('不是号码');
  await scanner(page).getByRole('button', { name: '手动输入' }).click();
  await expect(pickedSheet(page).locator('input')).toHaveValue('不是号码');
  await pickedSheet(page).getByRole('button', { name: '加好友' }).click();
  await expect(addSheet(page).locator('input')).toHaveValue('不是号码');
  await expect(addSheet(page).getByText('未找到匹配的账号')).toBeVisible();

  // without a valid number the sheet draws nothing and offers no file
  await page.evaluate(() => {
    const me = window.QL.store.get('me');
    if (me) window.QL.store.set('me', { ...me, quorlin_id: '' });
  });
  await page.evaluate(() => window.QL.app.runAction('qr'));
  const sheet = page.getByRole('dialog', { name: '我的Quorlin二维码' });
  await expect(sheet.getByText('暂无Quorlin号，二维码不可用')).toBeVisible();
  // The two absence checks come after the message is visible; before the sheet is drawn they would
  // pass without proving anything.
  await expect(sheet.locator('canvas')).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: '保存图片' })).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

/** A 640 × 480 4:2:0 stream of a few frames, the code centred on a light table. */
async function writeY4m(png: string, file: string): Promise<void> {
  const [w, h] = [640, 480];
  // The code's 360 px plus the borders give the frame exactly: 360 + 140 + 140 = 640 wide and 360
  // + 60 + 60 = 480 high. Nearest-neighbour scaling keeps the module edges hard.
  const luma = await sharp(png)
    .resize(360, 360, { kernel: 'nearest' })
    .extend({ top: 60, bottom: 60, left: 140, right: 140, background: '#eeeeee' })
    .flatten({ background: '#eeeeee' })
    .greyscale()
    .raw()
    .toBuffer();
  // Two quarter-size colour planes of 320 × 240 make 153,600 bytes, half the 307,200 of the luma
  // plane. The value 128 is neutral, so the picture stays grey.
  const chroma = Buffer.alloc((w * h) / 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma.subarray(0, w * h), chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, frame, frame, frame]));
}

/** A browser of its own whose camera plays the given stream; permissions are granted by themselves. */
async function cameraBrowser(browserType: BrowserType, y4m: string): Promise<Browser> {
  const own = test.info().project.use.launchOptions ?? {};
  // The args list replaces the one spread in from the project, so the project's own flags are
  // repeated first; otherwise they would be lost.
  return browserType.launch({
    ...own,
    args: [
      ...(own.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${y4m}`,
    ],
  });
}

test('B reads A’s code from a camera stream; the camera stops with the result', async ({
  browser,
  playwright,
  consoleErrors,
}) => {
  test.setTimeout(90_000);
  const { a, b, png, dir } = await pairWithCode(browser, '丁', '戊');
  const y4m = path.join(dir, 'camera.y4m');
  await writeY4m(png, y4m);

  const camera = await cameraBrowser(playwright.chromium, y4m);
  try {
    const ctx = await camera.newContext({ baseURL: test.info().project.use.baseURL });
    // Runs before the page's own scripts, so the app meets the wrapped getUserMedia from its first
    // call. The wrapper hands on the same stream it records, and the list sits on window because
    // the later evaluate can reach nothing but globals.
    await ctx.addInitScript(() => {
      globalThis.__QL_DEBUG__ = true;
      const streams: MediaStream[] = [];
      const own = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const s = await own(c);
        streams.push(s);
        return s;
      };
      (window as unknown as { __streams: MediaStream[] }).__streams = streams;
    });
    const pb = await ctx.newPage();
    pb.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    pb.on('pageerror', (e) => consoleErrors.push(String(e)));
    await signIn(pb, b.email);
    await pb.getByRole('button', { name: '扫一扫' }).first().click();
    await expect(pickedSheet(pb).locator('input')).toHaveValue(String(a.user.quorlin_id), {
      timeout: 15_000,
    });
    const states = await pb.evaluate(() =>
      (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) =>
        s.getTracks().map((t) => t.readyState),
      ),
    );
    // every() is true for an empty list, so without this check a camera that was never opened
    // would pass as stopped.
    expect(states.length).toBeGreaterThan(0);
    expect(states.every((state) => state === 'ended')).toBe(true);
    await addPicked(pb, a);
    await expect(pb.locator('.snack', { hasText: '好友申请已发送' })).toBeVisible();
    await requestArrived(b, a);
  } finally {
    await camera.close();
  }
  expect(consoleErrors).toEqual([]);
});

test('with the code screens out of reach, 我的二维码 still shows the number beside a drawn pattern', async ({
  browser,
  consoleErrors,
}) => {
  const a = await account('庚');
  // Requests answered by a service worker don't reach the route below, so the worker is blocked to
  // make the aborts effective.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  // Matches names like /assets/scan-abc.js, with the hyphen straight after scan or qlcode. It has
  // to be in place before signIn loads the page.
  await context.route(/\/assets\/(scan|qlcode)-[^/]*\.(js|css)$/, (route) => route.abort());
  const page = await context.newPage();
  await signIn(page, a.email);
  await page.locator('#tab-me').click();
  await page.getByRole('button', { name: '我的二维码' }).click();
  const sheet = page.getByRole('dialog', { name: '我的二维码' });
  await expect(sheet.getByText(`Quorlin号 ${a.user.quorlin_id}`)).toBeVisible();
  await expect(sheet.getByText(String(a.user.nickname))).toBeVisible();
  await expect(sheet.getByRole('img', { name: '二维码示意图' })).toBeVisible();
  await expect(
    sheet.getByText('在「扫一扫」里输入我的Quorlin号即可添加；二维码为本地生成，仅作展示。'),
  ).toBeVisible();
  // The aborted files log errors of their own; these two kinds are expected, and anything else
  // still fails the test.
  expect(consoleErrors.filter((e) => !/Failed to load resource|dynamically imported module/.test(e))).toEqual(
    [],
  );
});

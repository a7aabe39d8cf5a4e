/*
 * Drives the message composer in real pages and checks the result on the sender's screen, on the
 * receiver's screen or in local storage. Accounts and friendships are set up through the API, then
 * each page is signed in and its chat opened by a call into the app. Most two-sided steps follow
 * one path: A sends, A's timeline shows the echo, poll moves B's clock on, and B's timeline is
 * read. The failure cases hold or abort requests by route and remove that route before going on.
 * One test needs no account and runs the picture compression directly in the page.
 */
import type { Browser, Page } from '@playwright/test';
import { befriendViaApi, post as postTo, registerViaApi } from './api-accounts';
import { appStarted, dataDir, expect, signIn, test } from './fixtures';
import { toneWav } from './tone';

const origin = () => `http://127.0.0.1:${process.env.QUORLIN_E2E_PORT ?? 18080}`;
const post = (path: string, body: unknown, token = '') => postTo(`${origin()}/api/v1`, path, body, token);

type Account = Awaited<ReturnType<typeof registerViaApi>>;

/**
 * The two accounts are made friends here because the peer chats below are between friends. The
 * names end in the tag, which lets the tests find 乙 plus the tag in pokes, mentions and the member
 * list.
 */
async function pair(tag: string): Promise<[Account, Account]> {
  const a = await registerViaApi(origin(), dataDir, `cmp-a-${tag}`, `甲${tag}`);
  const b = await registerViaApi(origin(), dataDir, `cmp-b-${tag}`, `乙${tag}`);
  await befriendViaApi(origin(), a, b);
  return [a, b];
}

/** A signed-in page on its own context, its clock installed before the first script. */
async function open(browser: Browser, who: Account): Promise<Page> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  // The installed clock keeps running at normal speed, so ordinary waits still work, while runFor
  // can jump over a polling period or a tap delay.
  await page.clock.install();
  await signIn(page, who.email);
  return page;
}

async function openChat(page: Page, type: 'peer' | 'group', id: unknown): Promise<void> {
  // after a reload the stored rows are drawn before the app's module has run
  await appStarted(page);
  // The page function can't see variables of the test, so type and id travel as an argument. The
  // id is turned into a number on the page side because callers pass it in as unknown.
  await page.evaluate(([t, i]) => window.QL.app.openChat({ kind: t, id: Number(i) }), [type, id] as const);
  await expect(page.locator('#chat-view')).toBeVisible();
  await expect(page.locator('.cmp-input')).toBeVisible();
}

/** One list period on the receiving side: the refresh sees the change and the open chat polls. */
async function poll(page: Page): Promise<void> {
  // The wait is set up before the clock moves, since the jump itself sets off the request. The
  // page needs an installed clock and an open chat, or no sync request comes and the wait times
  // out.
  const polled = page.waitForResponse((r) => /messages\/sync\/$/.test(r.url()));
  await page.clock.runFor(12_000);
  // A response event fires when the headers are in; finished() also waits for the body, so the new
  // messages have reached the page.
  await (await polled).finished();
}

const timeline = (page: Page) => page.locator('#chat-view .tl');
const field = (page: Page) => page.locator('.cmp-input');
const sendButton = (page: Page) => page.locator('.cmp-send');

async function pickThrough(
  page: Page,
  plusLabel: string,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await page.locator('.cmp').getByRole('button', { name: '更多功能' }).click();
  // The menu has to be open first, but the chooser wait must start before the item is clicked, as
  // that click opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: plusLabel, exact: true }).click();
  await (await chooser).setFiles(file);
}

/** A small real picture, drawn and encoded by the browser itself. */
async function picture(page: Page, w: number, h: number): Promise<Buffer> {
  // Results of evaluate must be serialisable, so the JPEG comes back as base64 text. The string is
  // built byte by byte because spreading a large array into one fromCharCode call can exceed the
  // argument limit.
  const b64 = await page.evaluate(
    async ([w, h]) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
      g.fillStyle = '#3a6ea5';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#e8c170';
      g.fillRect(w / 4, h / 4, w / 2, h / 2);
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (const x of bytes) s += String.fromCharCode(x);
      return btoa(s);
    },
    [w, h] as const,
  );
  return Buffer.from(b64, 'base64');
}

test('every kind of message sent from the composer arrives on the other side as its type', async ({
  browser,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  const tag = Math.random().toString(36).slice(2, 7);
  const [a, b] = await pair(tag);
  const pa = await open(browser, a);
  const pb = await open(browser, b);
  await openChat(pa, 'peer', b.user.id);
  await openChat(pb, 'peer', a.user.id);

  // text: Enter sends, Shift+Enter breaks the line; the message shows only with the server's echo
  await field(pa).fill('第一行');
  await field(pa).press('Shift+Enter');
  // Typed key by key because fill would replace the first line and the break that Shift+Enter has
  // just added.
  await field(pa).pressSequentially('第二行');
  await field(pa).press('Enter');
  // A count of exactly one also rules out a local copy standing next to the server's echo.
  await expect(timeline(pa).locator('.mr.out .bub').filter({ hasText: '第一行' })).toHaveCount(1);
  await expect(field(pa)).toHaveValue('');

  // reply to the other side's message: the prefix line comes first
  const hello = `你好 ${tag}`;
  await pb.evaluate(
    ([peer, body]) => window.QL.api.request('/chat/messages/send/', { peer_user_id: peer, body }),
    [a.user.id as number, hello] as const,
  );
  await poll(pa);
  const theirs = timeline(pa).locator('.mr.in').filter({ hasText: hello });
  await expect(theirs).toHaveCount(1);
  // setReply takes the message object from the thread's state, so the message must have arrived
  // first; that is what the poll and the count above ensure. If it weren't found, no reply would
  // be set and the next check would fail.
  await pa.evaluate((text) => {
    const m = window.QL.chats!.thread.state.messages.find((x: { body: string }) => x.body === text);
    if (m) window.QL.composer!.setReply(m);
  }, hello);
  await expect(pa.locator('.cmp-reply')).toContainText(`回复 对方：${hello}`);
  await field(pa).fill('收到');
  await field(pa).press('Enter');
  // The reply bar has to be gone after sending, or the following messages would be sent as replies
  // too.
  await expect(pa.locator('.cmp-reply')).toHaveCount(0);

  // a built-in emoji goes into the field; a saved sticker is sent at once
  await pa.getByRole('button', { name: '表情', exact: true }).click();
  await pa.getByRole('button', { name: '😂' }).click();
  await expect(field(pa)).toHaveValue('😂');
  await field(pa).press('Enter');
  await pa.locator('.cmp').getByRole('tab', { name: '上传' }).click();
  const stickerChooser = pa.waitForEvent('filechooser');
  await pa.getByRole('button', { name: '上传图片作为表情' }).click();
  await (await stickerChooser).setFiles({
    name: 's.jpg',
    mimeType: 'image/jpeg',
    buffer: await picture(pa, 300, 300),
  });
  // After the upload the panel moves to 我的 by itself. Waiting for that makes sure the click on the
  // first sticker lands in the saved ones.
  await expect(pa.locator('.cmp').getByRole('tab', { name: '我的' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await pa.locator('.emo-sticker').first().click();
  await expect(timeline(pa).locator('.mr.out .stk')).toHaveCount(1);

  // poke by a double tap on the other side's avatar; a second one is held back
  await theirs.locator('.mav').dblclick();
  await expect(timeline(pa).getByText('拍了拍')).toHaveCount(1);
  // The second poke comes within the cooldown and must produce nothing but the toast. The check
  // stops before the remaining time, which varies; further down B is expected to see a single
  // poke.
  await theirs.locator('.mav').dblclick();
  await expect(pa.locator('#ql-toast')).toContainText('戳一戳冷却中，还需');

  // a picture, a voice clip from a file (no microphone here) and a file
  await pickThrough(pa, '相册', {
    name: 'p.jpg',
    mimeType: 'image/jpeg',
    buffer: await picture(pa, 900, 600),
  });
  await expect(pa.locator('.progress-card')).toContainText('已发送');
  // With nothing typed, this press leads to the microphone message instead of sending, so the
  // voice clip has to come from a file.
  await sendButton(pa).click();
  await expect(pa.locator('#ql-toast')).toContainText('麦克风');
  await pickThrough(pa, '语音', { name: 'v.wav', mimeType: 'audio/wav', buffer: toneWav(1, 12000) });
  await expect(timeline(pa).locator('.mr.out .vc')).toHaveCount(1);
  // The five ASCII letters of hello are five bytes, which is the 5 B expected on the card below.
  await pickThrough(pa, '文件', { name: '笔记.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
  await expect(timeline(pa).locator('.mr.out .file')).toHaveCount(1);
  // the card shows the file's size once the server has told it
  await expect(timeline(pa).locator('.mr.out .file .file-text > span')).toHaveText('文本 · 5 B · 点击下载');

  await poll(pb);
  const tl = timeline(pb);
  await expect(tl.locator('.mr.in .bub').filter({ hasText: '第一行' })).toContainText('第二行');
  // The prefix differs by place: the bar above A's field says 对方, while the text that reaches B
  // says 消息.
  await expect(tl.locator('.mr.in .bub').filter({ hasText: '收到' })).toContainText(`回复 消息：${hello}`);
  await expect(tl.locator('.mr.in .bub').filter({ hasText: '😂' })).toHaveCount(1);
  await expect(tl.locator('.mr.in .stk')).toHaveCount(1);
  await expect(tl.getByText('拍了拍')).toHaveCount(1);
  await expect(tl.locator('.mr.in .vc')).toHaveCount(1);
  await expect(tl.locator('.mr.in .file')).toHaveCount(1);
  // the picture shows its thumbnail first, the full size only on request
  const pic = tl.locator('.mr.in .pic img');
  // The thumbnail's address ends in _t plus the extension, for example x_t.webp. The full-size
  // address waits in data-full and is what the viewer must load.
  await expect(pic).toHaveAttribute('src', /_t\.[a-z]+$/);
  const full = await pic.getAttribute('data-full');
  await tl.locator('.mr.in .pic-orig').click();
  await expect(pb.locator('.ql-viewer img')).toHaveAttribute('src', full ?? '');

  await pa.context().close();
  await pb.context().close();
  expect(consoleErrors).toEqual([]);
});

test('the chat header avatar opens the profile on one tap and pokes the friend on a quick second', async ({
  browser,
  consoleErrors,
}) => {
  const tag = Math.random().toString(36).slice(2, 7);
  const [a, b] = await pair(tag);
  const pa = await open(browser, a);
  await openChat(pa, 'peer', b.user.id);
  const avatar = pa.locator('#chat-view .cv-head .cv-av');
  const profile = pa.getByRole('dialog', { name: '个人资料' });

  await avatar.dblclick();
  await expect(timeline(pa).locator('.tl-poke')).toContainText(`乙${tag}`);
  // If the first tap had left a delayed opening behind, it would fire within this second. Without
  // the jump, the absence check could pass before the profile had its chance to appear.
  await pa.clock.runFor(1000);
  await expect(profile).toHaveCount(0);

  await avatar.click();
  await expect(profile).toBeVisible();
  await pa.context().close();
  expect(consoleErrors).toEqual([]);
});

test('in a group the mention picker inserts a member, and the text arrives with the mention', async ({
  browser,
  consoleErrors,
}) => {
  const tag = Math.random().toString(36).slice(2, 7);
  const [a, b] = await pair(tag);
  const made = await post('/groups/create/', { name: `读书会${tag}` }, a.token);
  expect(made.status).toBe(200);
  const group = made.body.data.group;
  // Joining goes by the group's number, whereas openChat below takes its id; the two are separate
  // fields of the same answer.
  expect((await post('/groups/join/', { group_number: String(group.group_number) }, b.token)).status).toBe(
    200,
  );
  const pa = await open(browser, a);
  const pb = await open(browser, b);
  await openChat(pa, 'group', group.id);
  await openChat(pb, 'group', group.id);

  await pa.getByRole('button', { name: '提到成员' }).click();
  const sheet = pa.getByRole('dialog', { name: '@ 成员' });
  await expect(sheet.getByText('@所有人')).toBeVisible();
  await sheet.getByRole('button', { name: new RegExp(`乙${tag}`) }).click();
  // The picker adds a space after the name, so the words typed next stay apart from it. They are
  // typed rather than filled in, which would wipe out the mention.
  await expect(field(pa)).toHaveValue(`@乙${tag} `);
  await field(pa).pressSequentially('看这里');
  await field(pa).press('Enter');
  await expect(timeline(pa).locator('.mr.out .bub')).toContainText(`@乙${tag} 看这里`);

  await poll(pb);
  const bubble = timeline(pb).locator('.mr.in .bub').filter({ hasText: '看这里' });
  // The whole text of the mention element is compared, so the highlight must cover the name and
  // not the words after it.
  await expect(bubble.locator('.mention')).toHaveText(`@乙${tag}`);

  await pa.context().close();
  await pb.context().close();
  expect(consoleErrors).toEqual([]);
});

test('a send that runs disables the button; a failed upload keeps the draft and the file; drafts outlive a reload', async ({
  browser,
  consoleErrors,
}) => {
  const tag = Math.random().toString(36).slice(2, 7);
  const [a, b] = await pair(tag);
  const pa = await open(browser, a);
  await openChat(pa, 'peer', b.user.id);

  // the server's answer is held: the button stays disabled and nothing shows before the echo
  let release = () => {};
  // The promise's function runs at once, so release already holds the real resolver when the route
  // below begins to wait.
  const held = new Promise<void>((done) => {
    release = done;
  });
  await pa.route('**/api/v1/chat/messages/send/', async (route) => {
    await held;
    await route.continue();
  });
  await field(pa).fill('慢一点');
  await field(pa).press('Enter');
  // The disabled button proves that the send is under way; only then does the empty timeline in
  // the next check mean that nothing is shown early.
  await expect(sendButton(pa)).toBeDisabled();
  await expect(timeline(pa).getByText('慢一点')).toHaveCount(0);
  release();
  await expect(timeline(pa).locator('.mr.out .bub').filter({ hasText: '慢一点' })).toHaveCount(1);
  await expect(sendButton(pa)).toBeEnabled();
  await pa.unroute('**/api/v1/chat/messages/send/');

  // the server is down for uploads: the card says so, the typed text and the picture stay
  await pa.route('**/api/v1/files/media/upload/', (route) => route.abort('connectionrefused'));
  await field(pa).fill('图片说明');
  await pickThrough(pa, '相册', {
    name: 'p.jpg',
    mimeType: 'image/jpeg',
    buffer: await picture(pa, 640, 480),
  });
  await expect(pa.locator('.progress-card')).toContainText('网络异常');
  await expect(field(pa)).toHaveValue('图片说明');
  await expect(pa.locator('.cmp-retry')).toContainText('p.jpg');
  // The route is lifted before the retry, which then sends the kept file without a second file
  // choice.
  await pa.unroute('**/api/v1/files/media/upload/');
  await pa.locator('.cmp-retry').getByRole('button', { name: '重试' }).click();
  await expect(timeline(pa).locator('.mr.out .pic')).toHaveCount(1);
  await expect(pa.locator('.cmp-retry')).toHaveCount(0);

  // a failed text send gives the text back
  await pa.route('**/api/v1/chat/messages/send/', (route) => route.abort('connectionrefused'));
  await field(pa).fill('发不出去');
  await field(pa).press('Enter');
  await expect(pa.locator('#ql-toast')).toContainText('网络异常');
  await expect(field(pa)).toHaveValue('发不出去');
  // The returned text is left in the field on purpose, as it is the draft that the reload below
  // must preserve.
  await pa.unroute('**/api/v1/chat/messages/send/');

  // the draft survives a reload and marks the conversation row
  await pa.reload();
  await expect(pa.locator('#auth-view')).toBeHidden();
  await expect(pa.locator('.cl-row').filter({ hasText: '[草稿]' })).toContainText('发不出去');
  await openChat(pa, 'peer', b.user.id);
  await expect(field(pa)).toHaveValue('发不出去');
  await field(pa).press('Enter');
  await expect(timeline(pa).locator('.mr.out .bub').filter({ hasText: '发不出去' })).toHaveCount(1);
  // The conversation list is checked again after closing the chat: sending the draft must also
  // have removed its mark from the row.
  await pa.evaluate(() => window.QL.app.closeChat());
  await expect(pa.locator('.cl-row').filter({ hasText: '[草稿]' })).toHaveCount(0);

  // drafts are the user's words: signing out takes them with the cache
  await openChat(pa, 'peer', b.user.id);
  await field(pa).fill('还没发');
  const drafts = `ql_drafts_${a.user.id}`;
  // Waits until the draft is really in storage. Without this, finding nothing after the sign-out
  // could just mean that it had not been written yet.
  await expect.poll(() => pa.evaluate((k) => localStorage.getItem(k), drafts)).toContain('还没发');
  await pa.evaluate(() => window.QL.app.logout());
  await expect(pa.locator('#auth-view')).toBeVisible();
  expect(await pa.evaluate((k) => localStorage.getItem(k), drafts)).toBeNull();

  await pa.context().close();
  // the refused requests above are the browser's own network errors, which is what they simulate
  expect(consoleErrors.filter((e) => !e.includes('net::ERR_CONNECTION_REFUSED'))).toEqual([]);
});

test('pictures are scaled and re-encoded by the quality setting, never enlarged, and sent without their location', async ({
  page,
  consoleErrors,
}) => {
  await page.goto('/');
  await expect(page.locator('.auth-root')).toBeVisible();
  // the prebuilt first frame shows the form before the app's module has run
  await page.waitForFunction(() => Boolean(window.QL?.media));
  const results = await page.evaluate(async () => {
    const draw = async (w: number, h: number, type: string, quality = 0.95) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
      // noise, so a big picture is big in bytes too
      const img = g.createImageData(w, h);
      // Multiplying and taking remainders gives a repeatable pattern that compresses badly. At i =
      // 4 the colour is (50, 58, 124). For PNG every third pixel is opaque and the others have
      // alpha 128, so there is transparency to keep.
      for (let i = 0; i < img.data.length; i += 4) {
        img.data[i] = (i * 7919) % 251;
        img.data[i + 1] = (i * 104729) % 241;
        img.data[i + 2] = (i * 31) % 239;
        img.data[i + 3] = type === 'image/png' && i % 3 ? 128 : 255;
      }
      g.putImageData(img, 0, 0);
      return c.convertToBlob({ type, quality });
    };
    // Exif in big-endian TIFF: orientation 6 and a GPS pointer with a recognisable payload
    const exif = [
      0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 2, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6,
      0, 0, 0x88, 0x25, 0, 4, 0, 0, 0, 1, 0, 0, 0, 38, 0, 0, 0, 0, 0x47, 0x50, 0x53, 0x21,
    ];
    const withExif = async (blob: Blob) => {
      const b = new Uint8Array(await blob.arrayBuffer());
      // The segment goes in right after the two bytes that start a JPEG. Its length field counts
      // itself: 48 bytes of data plus 2 make 50, stored as 0 and 50, high byte first.
      const seg = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
      return new Blob([b.slice(0, 2), new Uint8Array(seg), b.slice(2)], { type: 'image/jpeg' });
    };
    const media = window.QL.media;
    const run = async (name: string, blob: Blob, type: string, opts: Record<string, unknown>) => {
      const r = await media.compressImage(new File([blob], name, { type }), opts);
      const bytes = new Uint8Array(await r.file.arrayBuffer());
      // The markers are looked for in the first 2000 bytes, where the inserted segment sits. The
      // base64 length must fit the bytes exactly, so 10 bytes need 16 characters, which leaves no
      // room for a data: prefix.
      return {
        name: r.file.name,
        type: r.file.type,
        w: r.width,
        h: r.height,
        compressed: r.compressed,
        gps: String.fromCharCode(...bytes.slice(0, 2000)).includes('GPS!'),
        exif: String.fromCharCode(...bytes.slice(0, 2000)).includes('Exif'),
        base64: r.base64.length === Math.ceil(bytes.length / 3) * 4,
      };
    };
    // The sticker case gives its own maxEdge together with saver, to show which of the two limits
    // applies. The last case is no picture at all and must still come back as a file instead of
    // throwing.
    return {
      auto: await run('a.jpg', await draw(3000, 2000, 'image/jpeg'), 'image/jpeg', { forceQuality: 'auto' }),
      saver: await run('s.jpg', await draw(2000, 1000, 'image/jpeg', 0.5), 'image/jpeg', {
        forceQuality: 'saver',
      }),
      saverSticker: await run('t.png', await draw(1024, 1024, 'image/png'), 'image/png', {
        forceQuality: 'saver',
        maxEdge: 512,
        quality: 0.88,
        keepAlpha: true,
      }),
      small: await run('m.jpg', await draw(300, 200, 'image/jpeg', 0.5), 'image/jpeg', {
        forceQuality: 'auto',
      }),
      original: await run('o.jpg', await withExif(await draw(3000, 2000, 'image/jpeg')), 'image/jpeg', {
        forceQuality: 'original',
      }),
      broken: await run('x.jpg', new Blob(['not a picture']), 'image/jpeg', { forceQuality: 'auto' }),
    };
  });
  // auto limits the long edge to 1600, so 3000 × 2000 becomes 1600 × 1067 (1066.67 rounded). saver
  // limits it to 1080, giving 1080 × 540, but the sticker's smaller maxEdge wins with 512. The 300
  // × 200 picture is left at its size. original keeps the Exif block but loses the GPS payload,
  // and reports its size as 0 × 0, as does the unreadable file.
  expect(results).toEqual({
    auto: {
      name: 'a.jpg',
      type: 'image/jpeg',
      w: 1600,
      h: 1067,
      compressed: true,
      gps: false,
      exif: false,
      base64: true,
    },
    saver: {
      name: 's.jpg',
      type: 'image/jpeg',
      w: 1080,
      h: 540,
      compressed: true,
      gps: false,
      exif: false,
      base64: true,
    },
    saverSticker: {
      name: 't.png',
      type: 'image/png',
      w: 512,
      h: 512,
      compressed: true,
      gps: false,
      exif: false,
      base64: true,
    },
    small: {
      name: 'm.jpg',
      type: 'image/jpeg',
      w: 300,
      h: 200,
      compressed: false,
      gps: false,
      exif: false,
      base64: true,
    },
    original: {
      name: 'o.jpg',
      type: 'image/jpeg',
      w: 0,
      h: 0,
      compressed: false,
      gps: false,
      exif: true,
      base64: true,
    },
    broken: {
      name: 'x.jpg',
      type: 'image/jpeg',
      w: 0,
      h: 0,
      compressed: false,
      gps: false,
      exif: false,
      base64: true,
    },
  });
  // a browser download of a missing file fails with its message
  await expect(
    page.evaluate(() => window.QL.media.download(`${location.origin}/files/nope.txt`)),
  ).rejects.toThrow('下载失败');
  expect(consoleErrors.filter((e) => !e.includes('404'))).toEqual([]);
});

test("one account's draft never reaches the next account on the same browser, even unopened since a reload", async ({
  browser,
  consoleErrors,
}) => {
  const tag = Math.random().toString(36).slice(2, 7);
  // The second account of the pair is the shared friend here, hence c; the b made next is the one
  // who signs in after a.
  const [a, c] = await pair(tag);
  const b = await registerViaApi(origin(), dataDir, `cmp-c-${tag}`, `丙${tag}`);
  await befriendViaApi(origin(), b, c);
  const page = await open(browser, a);
  await openChat(page, 'peer', c.user.id);
  await field(page).fill('甲写给同一个朋友的话');
  // The whole storage is searched as one string, so the check doesn't depend on a key name. The
  // Chinese text isn't escaped by JSON.stringify and can be found even inside nested JSON.
  await expect
    .poll(() => page.evaluate(() => JSON.stringify(localStorage)))
    .toContain('甲写给同一个朋友的话');

  // after a reload no chat has been opened, so nothing of the composer has been built yet
  await page.reload();
  // The auth view or stored rows can be drawn before the app's module has run, and logout can't be
  // called until it has.
  await appStarted(page);
  await page.evaluate(() => window.QL.app.logout());
  await expect(page.locator('#auth-view')).toBeVisible();
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('甲写给同一个朋友的话');

  // B signs in on the same page, the way the sign-in form hands over its answer
  await page.evaluate(([token, user]) => window.QL.app.completeSignIn(token, user), [
    b.token,
    b.user,
  ] as const);
  await expect(page.locator('#auth-view')).toBeHidden();
  // The same friend is opened as before, since a draft left behind under that conversation would
  // show up exactly here.
  await openChat(page, 'peer', c.user.id);
  await expect(field(page)).toHaveValue('');

  await page.context().close();
  expect(consoleErrors).toEqual([]);
});

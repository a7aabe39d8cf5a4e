// Screenshots of the conversation list and of an open chat with a long history of every message
// kind (and that chat opened offline from its stored copy), at phone and desktop sizes in both
// schemes, into docs/screenshots/chats-*.png.
// Needs a built client (npm run build, or QUORLIN_CLIENT_DIR for another folder).
// Run: node --import tsx scripts/shots-chats.ts
import path from 'node:path';
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { registerViaApi as registerUser } from '../e2e/api-accounts';
import { toneWav } from '../e2e/tone';
import { findChromium } from './chromium.mjs';
import { out, SIZES, setupCalls, startShotServer } from './shots-lib';

const { origin, data, stop } = await startShotServer(18394);
const { api, must, befriend } = setupCalls(origin);

type Account = Awaited<ReturnType<typeof registerUser>>;

const say = (from: Account, to: Account, body: string, message_type = 'text') =>
  must('/chat/messages/send/', { peer_user_id: to.user.id, body, message_type }, from.token);

/** A calm landscape: sky, sun and two hills, as a JPEG. */
async function photo(w: number, h: number, hue: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="hsl(${hue},60%,78%)"/><stop offset="1" stop-color="hsl(${hue + 30},70%,92%)"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#s)"/>
    <circle cx="${w * 0.72}" cy="${h * 0.32}" r="${h * 0.12}" fill="hsl(40,95%,70%)"/>
    <path d="M0 ${h * 0.75} Q ${w * 0.3} ${h * 0.5} ${w * 0.6} ${h * 0.72} T ${w} ${h * 0.66} V ${h} H 0 Z" fill="hsl(${hue + 120},35%,48%)"/>
    <path d="M0 ${h * 0.86} Q ${w * 0.45} ${h * 0.68} ${w} ${h * 0.84} V ${h} H 0 Z" fill="hsl(${hue + 130},40%,36%)"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}

const uploadMedia = async (who: Account, kind: 'image' | 'voice', buf: Buffer) =>
  (await must('/files/media/upload/', { kind, media_base64: buf.toString('base64') }, who.token))
    .url as string;

async function uploadFile(who: Account, name: string, content: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([content], { type: 'application/pdf' }), name);
  const res = await fetch(`${api}/files/files/upload/`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who.token}` },
    body: form,
  });
  const body = await res.json();
  if (res.status !== 200) throw new Error(`file upload ${res.status} ${JSON.stringify(body)}`);
  return body.data.url as string;
}

const poke = (s: string, t: string) => `#QLPOKE#${JSON.stringify({ s, t, a: '拍了拍', x: '' })}`;

const FRIENDS: [string, string][] = [
  ['周知夏', ''],
  ['陈一舟', '下周的读书会改到周四晚上了'],
  ['苏晚', '照片收到啦，拍得真好'],
  ['王子涵', '明天早上八点地铁站见'],
  ['李沐阳', '那本书我看完了，下次带给你'],
  ['赵清和', '谢谢！'],
  ['孙若溪', '周末要不要一起去爬山？'],
  ['何家乐', '会议纪要我整理好了，发你邮箱'],
  ['吴思远', '好的，收到'],
];

const GROUPS: [string, string][] = [
  ['周末读书会', '这周读《长安的荔枝》第三章'],
  ['大学室友', '毕业十周年聚会定在五月'],
  ['前端小分队', '新版本已经发布到测试环境'],
];

try {
  const me = await registerUser(origin, data, 'shots-me', '林小满');
  const friends: Account[] = [];
  for (const [nickname] of FRIENDS) {
    const f = await registerUser(origin, data, 'shots-f', nickname);
    await befriend(f, me);
    friends.push(f);
  }
  const zhou = friends[0];

  // the long chat, oldest first: a day's talk with every kind of message
  const pic = await uploadMedia(zhou, 'image', await photo(1600, 1200, 200));
  const myPic = await uploadMedia(me, 'image', await photo(900, 1200, 320));
  const voice = await uploadMedia(zhou, 'voice', toneWav(4));
  const myVoice = await uploadMedia(me, 'voice', toneWav(9));
  const file = await uploadFile(zhou, '读书会书单.pdf', '%PDF-1.4\n% 书单\n');
  const history: [Account, string, string?][] = [];
  for (let i = 0; i < 18; i++) {
    history.push([zhou, `早上好！今天的第 ${i + 1} 个小问题：你最近在读什么书？`]);
    history.push([
      me,
      i % 3 ? '在读一本关于城市散步的随笔，挺轻松的。' : '还在读上次说的那本，进度有点慢 😅',
    ]);
  }
  history.push(
    [zhou, pic, 'image'],
    [zhou, '昨天在湖边拍的，天气特别好'],
    [me, `回复 周知夏：[图片]\n好美！下次也带我去`],
    [me, myPic, 'image'],
    [zhou, voice, 'voice'],
    [me, myVoice, 'voice'],
    [zhou, file, 'file'],
    [zhou, '这是这个月的书单，你看看有没有想读的'],
    [me, poke('林小满', '周知夏'), 'text'],
    [zhou, poke('周知夏', '林小满'), 'text'],
    [me, '收到，我先看看第三本，听说很适合周末读。'],
    [zhou, `回复 林小满：收到，我先看看第三本，听说很适合周末读。\n对，节奏很慢，适合泡杯茶慢慢看`],
    [zhou, '周末一起去图书馆吗？'],
    [me, '好呀，几点？'],
    [zhou, '上午十点，门口见 😊'],
  );
  for (const [who, body, type] of history) await say(who, who === me ? zhou : me, body, type);

  // the other chats: one or two lines each, some left unread
  for (let i = 1; i < friends.length; i++) {
    const f = friends[i];
    if (i % 2) await say(me, f, '在吗？');
    await say(f, me, FRIENDS[i][1]);
    if (i % 3 === 0) await say(f, me, '有空回我一下～');
    if (i === 5) await must('/chat/conversations/mark-read/', { peer_user_id: f.user.id }, me.token);
  }
  for (const [k, [name, line]] of GROUPS.entries()) {
    const g = (await must('/groups/create/', { name }, me.token)).group;
    for (const f of friends.slice(k, k + 4))
      await must('/groups/join/', { group_number: String(g.group_number) }, f.token);
    await must('/groups/messages/send/', { group_id: g.id, content: '大家好～' }, me.token);
    await must('/groups/messages/send/', { group_id: g.id, content: line }, friends[k + 1].token);
  }
  // the last word in the long chat, so it leads the list
  await say(zhou, me, '记得带借书证哦');

  const browser = await chromium.launch({ executablePath: findChromium() || undefined });
  for (const dark of [false, true]) {
    for (const size of SIZES) {
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        deviceScaleFactor: 1,
      });
      await context.addInitScript((dark) => localStorage.setItem('ql_prefs', JSON.stringify({ dark })), dark);
      const page = await context.newPage();
      // every size shows the same unread counts: opening the chat does not mark it read
      await page.route('**/api/v1/chat/conversations/mark-read/', (r) =>
        r.fulfill({ contentType: 'application/json', body: '{"data":{}}' }),
      );
      await page.goto(origin);
      await page.locator('.auth-root').waitFor();
      await page.evaluate(({ token, user }) => window.QL.app.completeSignIn(token, user), me);
      await page
        .locator('.cl-row')
        .nth(FRIENDS.length + GROUPS.length - 1)
        .waitFor();
      await page.evaluate(() => document.fonts.ready);
      const scheme = dark ? 'dark' : 'light';
      const shot = async (what: string) => {
        await page.waitForTimeout(600);
        await page.screenshot({ path: path.join(out, `chats-${what}-${size.name}-${scheme}.png`) });
      };
      await shot('list');
      await page.locator('.cl-row', { hasText: '周知夏' }).first().click();
      await page.locator('#chat-view .mr').last().waitFor();
      await shot('thread');
      // the message menu on the friend's last line, then selection mode with two rows picked
      await page.locator('#chat-view .mr.in .bub').last().click({ button: 'right' });
      await shot('menu');
      await page.getByRole('menuitem', { name: '多选', exact: true }).click();
      await page.locator('#chat-view .mr.out').last().click();
      await shot('select');
      await page.getByRole('button', { name: '退出多选' }).click();
      // further back in the history: day talk, pictures and voice clips in view
      await page.evaluate(() =>
        document.querySelector('#chat-view .mr.out .pic')?.scrollIntoView({ block: 'center' }),
      );
      await shot('history');
      // after a reload, the chat opened from its stored copy with the server's operations cut off
      await page.reload();
      await page.locator('.cl-row').first().waitFor();
      await page.route('**/api/**', (r) => r.abort('internetdisconnected'));
      await page.locator('.cl-row', { hasText: '周知夏' }).first().click();
      await page.locator('#chat-view .mr').last().waitFor();
      await page.evaluate(() =>
        document.querySelector('#chat-view .mr.out .pic')?.scrollIntoView({ block: 'center' }),
      );
      await shot('offline');
      await context.close();
    }
  }
  await browser.close();
  console.log(`screenshots in ${path.relative(process.cwd(), out)}`);
} finally {
  stop();
}

// Screenshots of the emoji market (发现, a pack, the pack form, an upload) and the chat's 合集 tab at
// phone and desktop sizes in both schemes, into docs/screenshots/. Needs a built client
// (npm run build). Run: node --import tsx scripts/shots-emoji.ts
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import sharp from 'sharp';
import { registerViaApi } from '../e2e/api-accounts';
import { findChromium } from './chromium.mjs';
import { eachLook, out, setupCalls, startShotServer } from './shots-lib';

/**
 * Fills the market with drawn packs through the API, then visits it as their owner in each size
 * and scheme. Every face goes from SVG to PNG to an uploaded URL, and that URL is what a pack item
 * stores. Seeding runs once before the browser starts, so the looks share the same packs. Another
 * script here has the same default port, so run them one after the other or set
 * QUORLIN_SHOTS_PORT.
 */
const { origin, data, stop } = await startShotServer(18396);

/** A round face in one colour with a mouth of its own, as a PNG. */
function face(colour: string, mouth: string): Promise<Buffer> {
  // The mouth is path data on the same 240 by 240 canvas as the eyes, so its points have to fall
  // inside the circle, which spans 20 to 220.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240">
    <circle cx="120" cy="120" r="100" fill="${colour}"/>
    <circle cx="85" cy="100" r="12" fill="#2b2b2b"/><circle cx="155" cy="100" r="12" fill="#2b2b2b"/>
    <path d="${mouth}" stroke="#2b2b2b" stroke-width="10" fill="none" stroke-linecap="round"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * Picked by an item's position in its pack, so no pack may list more meanings than there are
 * mouths. SVG's y axis points down: a curve whose middle point has the larger y smiles (150, 195,
 * 150), and one with the smaller y frowns (170, 135, 170).
 */
const MOUTHS = [
  'M75 150 Q120 195 165 150',
  'M80 160 L160 160',
  'M80 170 Q120 135 160 170',
  'M95 150 Q120 175 145 150',
];
/**
 * The packs cover the cases the market has to draw: with and without a description, items with an
 * empty meaning, and a pack with no items, whose empty colour is never used.
 */
const PACKS = [
  {
    title: '猫猫日常',
    description: '上班摸鱼、下班躺平的猫猫',
    colour: '#f2b544',
    meanings: ['开心', '无语', '委屈', '晚安'],
  },
  { title: '打工人', description: '', colour: '#5b8def', meanings: ['收到', '加油', '摸鱼', ''] },
  { title: '晚安问候', description: '睡前发一张', colour: '#9a7bd6', meanings: ['晚安', '好梦', '', ''] },
  { title: '节日快乐', description: '等你来上传第一张', colour: '', meanings: [] },
];

async function upload(token: string, png: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'face.png');
  // No content-type is set here, because fetch has to write the multipart header itself to include
  // the boundary it generated.
  const res = await fetch(`${origin}/api/v1/files/emojis/upload/`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return ((await res.json()) as { data: { url: string } }).data.url;
}

async function settle(page: Page, ms = 600): Promise<void> {
  await page.waitForTimeout(ms);
}

try {
  const me = await registerViaApi(origin, data, 'shots-emoji', '林小满');
  const friend = await registerViaApi(origin, data, 'shots-emoji-f', '陈一鸣');
  const { must, befriend } = setupCalls(origin);
  await befriend(me, friend);
  const packs = (body: unknown) => must('/emojis/packs/', body, me.token);
  // Creates the packs last to first, which makes 猫猫日常 the newest. The spread copies the list
  // because reverse would reorder PACKS itself.
  for (const p of [...PACKS].reverse()) {
    const { id } = await packs({ action: 'create', title: p.title, description: p.description });
    // Items are added one by one, so they arrive in the listed order. For example 无语 has index 1
    // and gets the straight mouth.
    for (const [i, meaning] of p.meanings.entries()) {
      const url = await upload(me.token, await face(p.colour, MOUTHS[i]));
      await packs({ action: 'add_item', pack_id: id, url, meaning });
    }
  }
  const user = (await must('/users/profile/', { action: 'get', user_id: me.user.id }, me.token)).profile;
  const sticker = await face('#ef8f6a', MOUTHS[0]);

  const browser = await chromium.launch({ executablePath: findChromium() || undefined });
  await eachLook(browser, origin, { token: me.token, user }, async (page, size, scheme) => {
    const shot = (name: string) =>
      page.screenshot({ path: path.join(out, `emoji-${name}-${size}-${scheme}.png`) });
    const sheet = page.locator('#ql-sheet .sheet');
    await page.locator('#tab-me').click();
    await page.locator('#view-me').getByText('表情包市场', { exact: true }).click();
    await sheet.locator('.em-card').first().waitFor();
    await settle(page);
    await shot('market');
    await sheet.locator('.em-card').filter({ hasText: '猫猫日常' }).click();
    await sheet.locator('.em-tile').first().waitFor();
    await settle(page);
    await shot('pack');
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // chooser event.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: '上传表情' }).click();
    await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: sticker });
    await sheet.getByLabel('表情含义').fill('害羞');
    await settle(page, 400);
    await shot('upload');
    await page.evaluate(() => window.QL.emoji?.openMarket('mine'));
    await sheet.locator('.em-card').filter({ hasText: '猫猫日常' }).click();
    await sheet.getByRole('button', { name: '编辑合集' }).click();
    await settle(page, 400);
    await shot('form');
    await page.keyboard.press('Escape');
    await page.evaluate((id) => window.QL.app.openChat({ kind: 'peer', id: Number(id) }), friend.user.id);
    // Without exact, a name matches as a substring, and 表情 would also fit any longer button name
    // containing it.
    await page.getByRole('button', { name: '表情', exact: true }).click();
    await page.locator('.cmp').getByRole('tab', { name: '合集' }).click();
    await page.locator('.emo-pack').first().waitFor();
    await settle(page);
    await shot('panel');
  });
  await browser.close();
  console.log(`screenshots in ${path.relative(process.cwd(), out)}`);
} finally {
  stop();
}

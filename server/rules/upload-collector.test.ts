/*
 * Runs the upload collector against a real test server and checks which stored files survive it,
 * then checks the daily and total upload limits. Each collector case builds its own references
 * through the HTTP operations and returns the addresses it expects to lose and to keep. Time is
 * moved by passing a later `now` to collectUploads or by editing a date in the database, so
 * nothing waits. The limit tests use a second server with much smaller allowances.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNREFERENCED_KEPT_MS } from '../db/uploads.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { uploadMultipart } from '../test/multipart.js';
import { befriend, type User } from '../test/social.js';
import { collectUploads } from './upload-collector.js';

const MiB = 1024 * 1024;
let s: TestServer;
let png: Buffer;
beforeAll(async () => {
  s = await startTestServer();
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#48c' } })
    .png()
    .toBuffer();
});
afterAll(() => s.close());

/**
 * A function, because `s` is only assigned once beforeAll has run.
 */
const dir = () => path.join(s.dataDir, 'uploads');
/**
 * Each call sends the same bytes, yet the cases rely on getting a separate address each time: one
 * copy may go while its twin stays.
 */
const picture = async (u: User, kind: 'image' | 'voice' = 'image') =>
  (await s.call('/files/media/upload/', { kind, media_base64: png.toString('base64') }, u.token)).body.data
    .url as string;
const avatar = async (u: User) =>
  (await uploadMultipart(s, '/users/avatar/upload/', u.token, 'avatar', 'a.png', png)).body.data
    .avatar_url as string;
const groupAvatar = async (u: User, groupId: number) =>
  (
    await uploadMultipart(s, '/groups/avatar/upload/', u.token, 'avatar', 'g.png', png, {
      group_id: `${groupId}`,
    })
  ).body.data.avatar_url as string;
const newGroup = async (u: User) =>
  (await s.call('/groups/create/', { name: '相册' }, u.token)).body.data.group as { id: number };
const sticker = async (u: User) =>
  (await uploadMultipart(s, '/files/emojis/upload/', u.token, 'file', 'e.png', png)).body.data.url as string;

/** Whether the address still answers. */
async function served(address: string): Promise<boolean> {
  const res = await s.app.inject({ method: 'GET', url: address });
  return res.statusCode === 200;
}

/**
 * Sets up one situation for a fresh user and answers which addresses must stop answering after the
 * grace and which must not.
 */
type Case = (u: User) => Promise<{ gone: string[]; kept: string[] }>;

describe('the upload collector', () => {
  it.each<[string, Case]>([
    [
      'an upload never sent goes; one sent in a chat stays',
      async (u) => {
        // The awaits inside the array run one after another, so the two uploads are separate,
        // finished requests. Only the first is named by a message below.
        const [sent, unsent, friend] = [await picture(u), await picture(u), await s.makeUser()];
        await befriend(s, u, friend);
        await s.call(
          '/chat/messages/send/',
          { peer_user_id: friend.id, body: sent, message_type: 'image' },
          u.token,
        );
        return { gone: [unsent], kept: [sent] };
      },
    ],
    [
      'a file sent under its name stays; one never sent goes',
      async (u) => {
        const file = async () =>
          (
            await uploadMultipart(
              s,
              '/files/files/upload/',
              u.token,
              'file',
              '报告.pdf',
              Buffer.from('%PDF-1.4'),
            )
          ).body.data.url as string;
        const [sent, unsent, friend] = [await file(), await file(), await s.makeUser()];
        await befriend(s, u, friend);
        await s.call(
          '/chat/messages/send/',
          { peer_user_id: friend.id, body: sent, message_type: 'file' },
          u.token,
        );
        return { gone: [unsent], kept: [sent] };
      },
    ],
    [
      'a deleted post’s picture goes; a kept post’s stays',
      async (u) => {
        const make = async () =>
          (await s.call('/space/posts/create/', { image_base64: png.toString('base64') }, u.token)).body.data
            .post as { id: number; image_url: string };
        const [deleted, kept] = [await make(), await make()];
        await s.call('/space/posts/manage/', { action: 'delete', post_id: deleted.id }, u.token);
        return { gone: [deleted.image_url], kept: [kept.image_url] };
      },
    ],
    [
      'a post’s replaced picture goes',
      async (u) => {
        const post = (await s.call('/space/posts/create/', { image_base64: png.toString('base64') }, u.token))
          .body.data.post;
        // The answer carries the post's new image address, while `post` still holds the old one,
        // which nothing names after this update.
        const updated = await s.call(
          '/space/posts/manage/',
          { action: 'update', post_id: post.id, image_base64: png.toString('base64') },
          u.token,
        );
        return { gone: [post.image_url], kept: [updated.body.data.post.image_url] };
      },
    ],
    [
      'a replaced avatar goes; the new one stays',
      async (u) => {
        const first = await avatar(u);
        // The second upload happens while this object is being built, after `first` is known, and
        // it is what takes away the only reference to `first`.
        return { gone: [first], kept: [await avatar(u)] };
      },
    ],
    [
      'a replaced group picture goes; the new one stays',
      async (u) => {
        const g = await newGroup(u);
        const first = await groupAvatar(u, g.id);
        return { gone: [first], kept: [await groupAvatar(u, g.id)] };
      },
    ],
    [
      'a dissolved group’s picture and files go; the same picture shared elsewhere stays',
      async (u) => {
        const [g, friend] = [await newGroup(u), await s.makeUser()];
        await befriend(s, u, friend);
        // Three fates in one group: the cover is named by the group itself, `inGroup` by a group
        // message only, and `shared` by a group message and a private one.
        const [cover, inGroup, shared] = [await groupAvatar(u, g.id), await picture(u), await picture(u)];
        for (const content of [inGroup, shared]) {
          await s.call('/groups/messages/send/', { group_id: g.id, content, message_type: 'image' }, u.token);
        }
        await s.call(
          '/chat/messages/send/',
          { peer_user_id: friend.id, body: shared, message_type: 'image' },
          u.token,
        );
        // Dissolving takes the group's references away. The private message still names `shared`,
        // so one remaining reference has to be enough to keep a file.
        await s.call('/groups/manage/', { group_id: g.id, action: 'dissolve' }, u.token);
        return { gone: [cover, inGroup], kept: [shared] };
      },
    ],
    [
      'a removed favourite’s picture goes; a sticker never does',
      async (u) => {
        const saved = await picture(u);
        await s.call('/favorites/', { action: 'add', kind: 'image', media_url: saved }, u.token);
        // The removal needs the favourite's id, which is read from the list. The user is new, so
        // the item just added is the only one and items[0] is it.
        const items = (await s.call('/favorites/', { action: 'list' }, u.token)).body.data.items;
        await s.call('/favorites/', { action: 'remove', id: items[0].id }, u.token);
        // The sticker is uploaded and never sent or saved anywhere, so it stays without a message,
        // post or avatar naming it.
        return { gone: [saved], kept: [await sticker(u)] };
      },
    ],
  ])('%s, after the grace', async (_name, setup) => {
    // A new user per case keeps lists and avatars from one case out of the next.
    const u = await s.makeUser();
    const { gone, kept } = await setup(u);
    // Taken after the setup, so the uploads are slightly older than `start`. The first round runs
    // a minute short of the grace; that minute must exceed the time the setup took, or files would
    // already be due and the check below would fail.
    const start = Date.now();
    await collectUploads(s.services, start + UNREFERENCED_KEPT_MS - 60_000);
    for (const address of [...gone, ...kept]) expect(await served(address), address).toBe(true);

    // One second past the grace counted from now, so whatever the setup stored or released has
    // come due by this round.
    await collectUploads(s.services, Date.now() + UNREFERENCED_KEPT_MS + 1000);
    for (const address of gone) expect(await served(address), address).toBe(false);
    for (const address of kept) expect(await served(address), address).toBe(true);
    // The files went with their rows, thumbnails included.
    const names = fs.readdirSync(dir());
    for (const address of gone) {
      // For an address like /files/abc.png the split gives '', 'files', 'abc.png', so index 2 is
      // the stored name, and a display name after it is ignored. Cutting the extension leaves a
      // stem that also matches the thumbnail, abc_t.webp.
      const stem = address.split('/')[2].split('.')[0];
      expect(names.filter((n) => n.startsWith(stem))).toEqual([]);
    }
  });

  it('removes files a crash left half-written once they are as old as the grace', async () => {
    const old = path.join(dir(), `.tmp-${'e'.repeat(32)}.png`);
    const fresh = path.join(dir(), `.tmp-${'f'.repeat(32)}.png`);
    fs.writeFileSync(old, 'half');
    fs.writeFileSync(fresh, 'half');
    // utimesSync takes seconds, hence the division by 1000. The time lies one second beyond the
    // grace, while `fresh` keeps the time of its writing.
    const long = (Date.now() - UNREFERENCED_KEPT_MS - 1000) / 1000;
    fs.utimesSync(old, long, long);
    // Without a second argument the round uses the real clock, which is what the file times are
    // compared with.
    await collectUploads(s.services);
    expect([fs.existsSync(old), fs.existsSync(fresh)]).toEqual([false, true]);
  });

  it('leaves an upload that a message claims while it is due', async () => {
    const [u, friend] = [await s.makeUser(), await s.makeUser()];
    await befriend(s, u, friend);
    const late = await picture(u);
    // Due, then sent before the collector gets to it: the send claims it.
    await s.services.db
      .updateTable('uploads')
      .set({ review_after: 1 })
      .where('name', '=', late.split('/')[2])
      .execute();
    const r = await s.call(
      '/chat/messages/send/',
      { peer_user_id: friend.id, body: late, message_type: 'image' },
      u.token,
    );
    expect(r.status).toBe(200);
    // Two graces ahead, so a send that merely postponed the check by one grace would not be enough
    // to save the file.
    await collectUploads(s.services, Date.now() + 2 * UNREFERENCED_KEPT_MS);
    expect(await served(late)).toBe(true);
  });
});

describe('the upload budget', () => {
  let small: TestServer;
  // With about 470 KiB a picture, two take 940 of the day's 1024 KiB and a third would need 1410.
  // Three fit the 1536 KiB total, and a fourth would need 1880. Changing the picture size or
  // either limit breaks these counts.
  beforeAll(async () => {
    // Room for two of these pictures a day, and three in all.
    small = await startTestServer({ config: { uploadDayBytes: MiB, uploadTotalBytes: 1.5 * MiB } });
  });
  afterAll(() => small.close());
  // Noise does not compress, so each picture stays about 470 KiB when it is stored again.
  const bigPng = () =>
    sharp(randomBytes(400 * 400 * 3), { raw: { width: 400, height: 400, channels: 3 } })
      .png()
      .toBuffer();

  it('refuses an account past its day, counted in the writing transaction, and keeps others free', async () => {
    const picture = (await bigPng()).toString('base64');
    const [u, other] = [await small.makeUser(), await small.makeUser()];
    const up = (who: User) =>
      small.call('/files/media/upload/', { kind: 'image', media_base64: picture }, who.token);
    // Five at once: exactly two fit, whatever the order they are written in.
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => up(u)));
    // Which of the five requests succeed is not fixed, so the statuses are sorted before they are
    // compared.
    const statuses = answers.map((r) => r.status).sort();
    expect(statuses).toEqual([200, 200, 429, 429, 429]);
    expect(answers.find((r) => r.status === 429)?.body.error.message).toBe(
      '今天上传的文件已达 1 MiB 上限，请明天再试',
    );
    // The limit is counted per account: the first user is full, and this one still has a whole
    // day's allowance.
    expect((await up(other)).status).toBe(200);
    // Thumbnails are left out, so this counts originals: two from the first user and one from the
    // other. It also shows that the three refused uploads left no file, and it needs this test to
    // be the first to upload to this server.
    const files = fs.readdirSync(path.join(small.dataDir, 'uploads')).filter((n) => !n.endsWith('_t.webp'));
    expect(files).toHaveLength(3);
  });

  it('refuses past the total once a new day begins', async () => {
    const picture = (await bigPng()).toString('base64');
    const u = await small.makeUser();
    const up = () => small.call('/files/media/upload/', { kind: 'image', media_base64: picture }, u.token);
    // The second upload starts only after the first has answered, and together they use up the
    // day.
    expect([(await up()).status, (await up()).status]).toEqual([200, 200]);
    // A day later the day's bytes start again; the total still holds.
    await small.services.db
      .updateTable('rate_limits')
      .set({ window_start: Date.now() - 25 * 60 * 60_000 })
      .where('key', '=', `upload-bytes:${u.id}`)
      .execute();
    // The third picture brings the account to about 1410 of 1536 KiB.
    expect((await up()).status).toBe(200);
    // For the new day this would be only the second picture, about 940 of 1024 KiB, so the daily
    // limit would let it through. The total is what refuses it, which is why the status is 403 and
    // not 429.
    const full = await up();
    expect([full.status, full.body.error.message]).toEqual([
      403,
      '你上传的文件已达 1.5 MiB 总上限，无法继续上传',
    ]);
  });
});

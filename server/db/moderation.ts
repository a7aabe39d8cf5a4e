import type { Static } from 'typebox';
import { Snapshot as ShownSnapshot } from '../../contract/account.js';
import { HttpError } from '../lib/errors.js';
import type { Db } from './index.js';
import { lockRow } from './lock.js';
import { messageState, putBack, takeDown } from './messages.js';
import { postState, setPostShown } from './posts.js';

/**
 * The moderation page's side of reports, measures and appeals. Each measure and decision runs in
 * one transaction with its report or appeal row locked, so two administrators acting on the same
 * row at once act once; each leaves a line in the audit log.
 */

export type Removable = 'post' | 'comment' | 'direct_message' | 'group_message';
const REMOVABLE: readonly string[] = ['post', 'comment', 'direct_message', 'group_message'];

/** The notice a user gets for each measure. */
export const MEASURE_TITLES: Record<Removable | 'ban', string> = {
  post: '你的动态已被移除',
  comment: '你的评论已被移除',
  direct_message: '你的消息已被移除',
  group_message: '你的群消息已被移除',
  ban: '账号已被封禁',
};

const PAGE = 50;

/** Shows or hides a piece of content; answers whether it changed. */
function setShown(tx: Db, type: Removable, id: number, shown: boolean, now: number): Promise<boolean> {
  if (type === 'post' || type === 'comment') {
    return setPostShown(tx, type === 'post' ? 'posts' : 'post_comments', id, shown, now);
  }
  const kind = type === 'direct_message' ? 'peer' : 'group';
  return shown ? putBack(tx, kind, id, now) : takeDown(tx, kind, id, now);
}

/** `shown`, `removed` by a measure, or `gone` (taken back or deleted by its author). */
export function contentState(db: Db, type: string, id: number): Promise<string> {
  if (type === 'post' || type === 'comment')
    return postState(db, type === 'post' ? 'posts' : 'post_comments', id);
  if (type === 'direct_message' || type === 'group_message') {
    return messageState(db, type === 'direct_message' ? 'peer' : 'group', id);
  }
  return Promise.resolve('shown');
}

/** What a report keeps of its target: `kind` plus the fields the notices show. */
export type Snapshot = { kind: string; owner_id?: number } & Record<string, unknown>;

const SHOWN_FIELDS = Object.keys(ShownSnapshot.properties).filter((k) => k !== 'kind');

/**
 * A stored snapshot as moderators and reporters see it: its kind and the text fields the notices
 * show, never the owner's id; null when unreadable.
 */
export function parseSnapshot(text: string): Static<typeof ShownSnapshot> | null {
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object') return null;
    const stored = v as Record<string, unknown>;
    const shown: Static<typeof ShownSnapshot> = { kind: String(stored.kind ?? '') };
    for (const k of SHOWN_FIELDS) if (typeof stored[k] === 'string') Object.assign(shown, { [k]: stored[k] });
    return shown;
  } catch {
    return null;
  }
}

/** What the owner's notice shows of the content: the report's snapshot without the owner's id. */
function ownerSnapshot(text: string): string {
  try {
    const { owner_id: _owner, ...shown } = JSON.parse(text);
    return JSON.stringify(shown);
  } catch {
    return '';
  }
}

const PERSON = ['id', 'quorlin_id', 'account', 'nickname', 'banned_at', 'banned_reason'] as const;

/** The people rows name, with the reason of their latest ban. */
async function people(db: Db, ids: (number | null)[]) {
  const wanted = [...new Set(ids.filter((id): id is number => id !== null))];
  if (!wanted.length) return new Map<number, Person & { ban_reason: string }>();
  const rows = await db.selectFrom('users').select(PERSON).where('id', 'in', wanted).execute();
  return new Map(
    rows.map((u) => [
      u.id,
      {
        id: u.id,
        quorlin_id: u.quorlin_id,
        account: u.account,
        nickname: u.nickname,
        banned: u.banned_at !== null,
        ban_reason: u.banned_reason,
      },
    ]),
  );
}

const shown = (p: (Person & { ban_reason: string }) | undefined): Person | null =>
  p
    ? { id: p.id, quorlin_id: p.quorlin_id, account: p.account, nickname: p.nickname, banned: p.banned }
    : null;

export interface Person {
  id: number;
  quorlin_id: string;
  account: string;
  nickname: string;
  banned: boolean;
}

export async function reportQueue(db: Db, status: string, beforeId = 0) {
  let q = db.selectFrom('reports').selectAll().where('status', '=', status);
  if (beforeId > 0) q = q.where('id', '<', beforeId);
  const rows = await q.orderBy('id', 'desc').limit(PAGE).execute();
  const who = await people(
    db,
    rows.flatMap((r) => [r.reporter_id, r.target_user_id]),
  );
  const items = await Promise.all(
    rows.map(async (r) => ({
      ...r,
      id: Number(r.id),
      target_id: Number(r.target_id),
      reporter: shown(who.get(r.reporter_id)),
      target_user: r.target_user_id === null ? null : shown(who.get(r.target_user_id)),
      content: await contentState(db, r.target_type, Number(r.target_id)),
    })),
  );
  return { items, next_before: rows.length === PAGE ? Number(rows[rows.length - 1].id) : 0 };
}

/** One line of the audit log: who (the administrator), when, what and why. */
export async function audit(
  tx: Db,
  adminId: number,
  entry: { action: string; target_type: string; target_id: number; reason: string },
  now: number,
) {
  await tx
    .insertInto('admin_audit')
    .values({ admin_id: adminId, at: now, ...entry })
    .execute();
}

/** Bans an account with its reason and ends every session it has. */
export async function banAccount(tx: Db, userId: number, reason: string, now: number) {
  await tx
    .updateTable('users')
    .set({ banned_at: now, banned_reason: reason })
    .where('id', '=', userId)
    .execute();
  await tx.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

async function unban(tx: Db, userId: number) {
  // The reason stays on the row: the appeal queue still shows what the lifted ban was for.
  await tx.updateTable('users').set({ banned_at: null }).where('id', '=', userId).execute();
  await tx
    .updateTable('moderation_actions')
    .set({ reversed: 1 })
    .where('user_id', '=', userId)
    .where('kind', '=', 'ban')
    .execute();
}

/**
 * A measure on a pending report: `remove` hides its content for every reader and tells the owner,
 * `ban` bans the content's owner (or the reported user), `dismiss` closes the report. A removal
 * or ban also closes the other pending reports of the same target.
 */
export async function act(
  db: Db,
  adminId: number,
  m: { reportId: number; measure: 'remove' | 'ban' | 'dismiss'; reason: string },
  now = Date.now(),
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    if (!(await lockRow(tx, 'reports', m.reportId))) throw new HttpError(404, '举报不存在', 'NOT_FOUND');
    const r = await tx
      .selectFrom('reports')
      .selectAll()
      .where('id', '=', m.reportId)
      .executeTakeFirstOrThrow();
    if (r.status !== 'pending') throw new HttpError(409, '该举报已处理', 'ALREADY_HANDLED');
    const targetId = Number(r.target_id);
    const entry = { action: m.measure, target_type: r.target_type, target_id: targetId, reason: m.reason };
    if (m.measure === 'dismiss') {
      await tx.updateTable('reports').set({ status: 'dismissed' }).where('id', '=', r.id).execute();
      await audit(tx, adminId, { ...entry, target_type: 'report', target_id: Number(r.id) }, now);
      return;
    }
    const owner = r.target_user_id;
    if (owner === null) throw new HttpError(422, '找不到该内容的发布者', 'NO_OWNER');
    if (m.measure === 'remove') {
      if (!REMOVABLE.includes(r.target_type)) {
        throw new HttpError(422, '用户举报不能删除内容，可选择封禁', 'NOT_REMOVABLE');
      }
      const type = r.target_type as Removable;
      if (!(await setShown(tx, type, targetId, false, now))) {
        throw new HttpError(409, '内容已不存在或已被移除', 'CONTENT_GONE');
      }
      await tx
        .insertInto('moderation_actions')
        .values({
          user_id: owner,
          report_id: r.id,
          title: MEASURE_TITLES[type],
          reason: m.reason,
          snapshot: ownerSnapshot(r.snapshot),
          kind: 'remove',
          target_type: type,
          target_id: targetId,
          created_at: now,
        })
        .execute();
    } else {
      const user = await tx
        .selectFrom('users')
        .select('banned_at')
        .where('id', '=', owner)
        .executeTakeFirst();
      if (!user) throw new HttpError(404, '用户不存在', 'NOT_FOUND');
      if (user.banned_at !== null) throw new HttpError(409, '该用户已被封禁', 'ALREADY_BANNED');
      await banAccount(tx, owner, m.reason, now);
      // A banned account appeals from the sign-in screen, not from its notices.
      await tx
        .insertInto('moderation_actions')
        .values({
          user_id: owner,
          report_id: r.id,
          title: MEASURE_TITLES.ban,
          reason: m.reason,
          snapshot: ownerSnapshot(r.snapshot),
          kind: 'ban',
          target_type: 'user',
          target_id: owner,
          appealable: 0,
          created_at: now,
        })
        .execute();
      entry.target_type = 'user';
      entry.target_id = owner;
    }
    await tx
      .updateTable('reports')
      .set({ status: 'actioned' })
      .where('target_type', '=', r.target_type)
      .where('target_id', '=', targetId)
      .where('status', '=', 'pending')
      .execute();
    await audit(tx, adminId, entry, now);
  });
}

export async function appealQueue(db: Db, kind: 'action' | 'banned', decided: boolean, beforeId = 0) {
  let q = db
    .selectFrom('appeals as a')
    .leftJoin('moderation_actions as m', 'm.id', 'a.action_id')
    .select([
      'a.id',
      'a.kind',
      'a.user_id',
      'a.reason',
      'a.status',
      'a.admin_note',
      'a.created_at',
      'm.id as m_id',
      'm.title as m_title',
      'm.reason as m_reason',
      'm.target_type as m_target_type',
      'm.reversed as m_reversed',
      'm.snapshot as m_snapshot',
    ])
    .where('a.kind', '=', kind)
    .where('a.status', decided ? 'in' : '=', decided ? ['approved', 'rejected'] : 'pending');
  if (beforeId > 0) q = q.where('a.id', '<', beforeId);
  const rows = await q.orderBy('a.id', 'desc').limit(PAGE).execute();
  const who = await people(
    db,
    rows.map((r) => r.user_id),
  );
  const items = rows.map((r) => ({
    id: Number(r.id),
    kind: r.kind,
    reason: r.reason,
    status: r.status,
    admin_note: r.admin_note,
    created_at: r.created_at,
    user: shown(who.get(r.user_id)),
    ban_reason: who.get(r.user_id)?.ban_reason ?? '',
    action:
      r.m_id === null
        ? null
        : {
            id: Number(r.m_id),
            title: r.m_title ?? '',
            reason: r.m_reason ?? '',
            target_type: r.m_target_type ?? '',
            reversed: r.m_reversed === 1,
            snapshot: r.m_snapshot ?? '',
          },
  }));
  return { items, next_before: rows.length === PAGE ? Number(rows[rows.length - 1].id) : 0 };
}

/**
 * Decides a pending appeal. Approving brings back what the measure removed (or lifts the ban)
 * and marks the measure reversed; the note is stored either way and shown to the user.
 */
export async function decide(
  db: Db,
  adminId: number,
  d: { appealId: number; approve: boolean; note: string },
  now = Date.now(),
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    if (!(await lockRow(tx, 'appeals', d.appealId))) throw new HttpError(404, '申诉不存在', 'NOT_FOUND');
    const a = await tx
      .selectFrom('appeals')
      .selectAll()
      .where('id', '=', d.appealId)
      .executeTakeFirstOrThrow();
    if (a.status !== 'pending') throw new HttpError(409, '该申诉已处理', 'ALREADY_HANDLED');
    if (d.approve) {
      if (a.kind === 'banned') await unban(tx, a.user_id);
      else if (a.action_id !== null) {
        const m = await tx
          .selectFrom('moderation_actions')
          .selectAll()
          .where('id', '=', a.action_id)
          .executeTakeFirst();
        if (m?.kind === 'remove' && REMOVABLE.includes(m.target_type)) {
          // Content its author deleted meanwhile stays gone; the measure is reversed all the same.
          await setShown(tx, m.target_type as Removable, Number(m.target_id), true, now);
        }
        if (m?.kind === 'ban') await unban(tx, a.user_id);
        await tx
          .updateTable('moderation_actions')
          .set({ reversed: 1 })
          .where('id', '=', a.action_id)
          .execute();
      }
    }
    await tx
      .updateTable('appeals')
      .set({ status: d.approve ? 'approved' : 'rejected', admin_note: d.note, decided_at: now })
      .where('id', '=', a.id)
      .execute();
    await audit(
      tx,
      adminId,
      {
        action: d.approve ? 'approve' : 'reject',
        target_type: 'appeal',
        target_id: Number(a.id),
        reason: d.note,
      },
      now,
    );
  });
}

export async function auditLog(db: Db, beforeId = 0) {
  let q = db
    .selectFrom('admin_audit as l')
    .innerJoin('admins as a', 'a.id', 'l.admin_id')
    .select(['l.id', 'a.name as admin', 'l.at', 'l.action', 'l.target_type', 'l.target_id', 'l.reason']);
  if (beforeId > 0) q = q.where('l.id', '<', beforeId);
  const rows = await q.orderBy('l.id', 'desc').limit(PAGE).execute();
  return {
    items: rows.map((r) => ({ ...r, id: Number(r.id), target_id: Number(r.target_id) })),
    next_before: rows.length === PAGE ? Number(rows[rows.length - 1].id) : 0,
  };
}

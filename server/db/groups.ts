import { randomInt } from 'node:crypto';
import { MAX_GROUP_MEMBERS } from '../../contract/chat.js';
import { notBlockedWith } from './blocks.js';
import type { Db } from './index.js';
import { lockRow } from './lock.js';
import type { GroupMembersTable } from './schema.js';
import { releaseNow } from './uploads.js';

export type Role = GroupMembersTable['role'];
/** The contract states the limit; the count against it runs here. */
export const MAX_MEMBERS = MAX_GROUP_MEMBERS;

export async function findGroup(db: Db, groupId: number) {
  const group = await db
    .selectFrom('chat_groups')
    .select(['id', 'group_number', 'name', 'owner_id', 'notice', 'avatar_url'])
    .where('id', '=', groupId)
    .executeTakeFirst();
  return group && { ...group, id: Number(group.id) };
}

/** A group by its number, or by its id typed as a number. */
export async function findGroupByNumber(db: Db, text: string) {
  const asId = Number(text);
  const group = await db
    .selectFrom('chat_groups')
    .select(['id', 'group_number', 'name'])
    .where((eb) =>
      Number.isSafeInteger(asId)
        ? eb.or([eb('group_number', '=', text), eb('id', '=', asId)])
        : eb('group_number', '=', text),
    )
    .executeTakeFirst();
  return group && { ...group, id: Number(group.id) };
}

export async function memberRow(db: Db, groupId: number, userId: number) {
  return db
    .selectFrom('group_members')
    .select(['role', 'muted_until'])
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

async function memberCount(db: Db, groupId: number) {
  const row = await db
    .selectFrom('group_members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('group_id', '=', groupId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Creates a group with a random id and number, and its owner as first member. */
export async function createGroup(
  db: Db,
  values: { name: string; notice: string; owner_id: number },
  now = Date.now(),
) {
  return db.transaction().execute(async (tx) => {
    for (let attempt = 0; attempt < 8; attempt++) {
      const id = randomInt(1_000_000_000, 2 ** 47);
      const group_number = String(randomInt(100_000_000, 1_000_000_000));
      const row = await tx
        .insertInto('chat_groups')
        .values({ id, group_number, ...values, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .returning(['id', 'group_number'])
        .executeTakeFirst();
      if (!row) continue;
      await tx
        .insertInto('group_members')
        .values({ group_id: id, user_id: values.owner_id, role: 'owner', joined_at: now })
        .execute();
      return { id: Number(row.id), group_number: row.group_number };
    }
    throw new Error('no free group number');
  });
}

/**
 * Adds members to a group, at most MAX_MEMBERS in all. The count runs inside the writing
 * transaction with the group's row locked, so concurrent joins cannot pass the limit together.
 * Answers 'full' (and adds no one) when the newcomers do not all fit.
 */
export async function addMembers(
  db: Db,
  groupId: number,
  userIds: number[],
  opts: { invited: boolean },
  now = Date.now(),
) {
  return db.transaction().execute(async (tx): Promise<'added' | 'full'> => {
    await lockRow(tx, 'chat_groups', groupId);
    if (userIds.length === 0) return 'added';
    if ((await memberCount(tx, groupId)) + userIds.length > MAX_MEMBERS) return 'full';
    const mutes = new Map(
      (
        await tx
          .selectFrom('group_sanctions')
          .select(['user_id', 'muted_until'])
          .where('group_id', '=', groupId)
          .where('user_id', 'in', userIds)
          .where('muted_until', '>', now)
          .execute()
      ).map((r) => [r.user_id, r.muted_until]),
    );
    await tx
      .insertInto('group_members')
      .values(
        userIds.map((user_id) => ({
          group_id: groupId,
          user_id,
          role: 'member' as const,
          joined_at: now,
          muted_until: mutes.get(user_id) ?? null,
        })),
      )
      .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
      .execute();
    // A manager's invitation is what lifts a removal.
    if (opts.invited) {
      await tx
        .updateTable('group_sanctions')
        .set({ removed_at: null })
        .where('group_id', '=', groupId)
        .where('user_id', 'in', userIds)
        .execute();
    }
    return 'added';
  });
}

/** When the user was removed from the group, if no manager has invited them back since. */
export async function removedAt(db: Db, groupId: number, userId: number): Promise<number | null> {
  const row = await db
    .selectFrom('group_sanctions')
    .select('removed_at')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.removed_at ?? null;
}

/** Keeps what must outlast a membership: a running mute, and a removal when there was one. */
async function keepSanction(
  db: Db,
  groupId: number,
  userId: number,
  mutedUntil: number | null,
  removedAt: number | null,
  now: number,
) {
  const muted_until = mutedUntil !== null && mutedUntil > now ? mutedUntil : null;
  if (muted_until === null && removedAt === null) {
    // A mute lifted or run out while they were in the group is not brought back later.
    await db
      .updateTable('group_sanctions')
      .set({ muted_until: null })
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .execute();
    return;
  }
  await db
    .insertInto('group_sanctions')
    .values({ group_id: groupId, user_id: userId, muted_until, removed_at: removedAt })
    .onConflict((oc) =>
      oc.columns(['group_id', 'user_id']).doUpdateSet({
        muted_until,
        ...(removedAt === null ? {} : { removed_at: removedAt }),
      }),
    )
    .execute();
}

/** A manager takes a member out; the removal and any mute stay on record. */
export async function expelMember(db: Db, groupId: number, userId: number, now = Date.now()) {
  await db.transaction().execute(async (tx) => {
    await lockRow(tx, 'chat_groups', groupId);
    const row = await memberRow(tx, groupId, userId);
    if (!row) return;
    await keepSanction(tx, groupId, userId, row.muted_until, now, now);
    await removeMember(tx, groupId, userId);
  });
}

/** The caller's friends among `wanted` who allow invitations, are not blocked and are not members yet. */
export async function invitableFriends(db: Db, groupId: number, me: number, wanted: number[]) {
  const rows = await db
    .selectFrom('friendships')
    .innerJoin('users', 'users.id', 'friendships.friend_id')
    .select('users.id')
    .where('friendships.user_id', '=', me)
    .where('friendships.friend_id', 'in', wanted)
    .where('users.deleted_at', 'is', null)
    .where('users.allow_group_invite', '=', 1)
    .where(notBlockedWith(me))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('group_members as gm')
            .select('gm.user_id')
            .where('gm.group_id', '=', groupId)
            .whereRef('gm.user_id', '=', 'users.id'),
        ),
      ),
    )
    .execute();
  return rows.map((r) => r.id);
}

/** The user's groups with member counts and the last message shown. */
export async function listGroupsOf(db: Db, me: number) {
  return db
    .selectFrom('group_members as gm')
    .innerJoin('chat_groups as g', 'g.id', 'gm.group_id')
    .leftJoin('group_messages as lm', 'lm.id', 'g.last_message_id')
    .select((eb) => [
      'g.id',
      'g.group_number',
      'g.name',
      'g.avatar_url',
      'g.owner_id',
      'g.notice',
      'g.created_at',
      'gm.role',
      'lm.content as last_content',
      'lm.created_at as last_at',
      eb
        .selectFrom('group_members as c')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('c.group_id', '=', 'g.id')
        .as('member_count'),
    ])
    .where('gm.user_id', '=', me)
    .execute();
}

/** Members, owner first, then admins, then by joining. */
export async function listMembers(db: Db, groupId: number) {
  return db
    .selectFrom('group_members as gm')
    .innerJoin('users', 'users.id', 'gm.user_id')
    .select([
      'gm.user_id',
      'gm.role',
      'gm.joined_at',
      'gm.muted_until',
      'gm.group_title',
      'gm.rank_title',
      'users.nickname',
      'users.quorlin_id',
      'users.avatar_url',
      'users.exp',
      'users.title',
      'users.medal',
    ])
    .where('gm.group_id', '=', groupId)
    .orderBy((eb) =>
      eb.case().when('gm.role', '=', 'owner').then(0).when('gm.role', '=', 'admin').then(1).else(2).end(),
    )
    .orderBy('gm.joined_at')
    .orderBy('gm.user_id')
    .limit(MAX_MEMBERS)
    .execute();
}

export interface SenderCard {
  id: number;
  nickname: string;
  avatar_url: string;
  title: string;
  exp: number;
  medal: string;
  group_title: string | null;
  rank_title: string | null;
}

/** What other members see of the senders of group messages: profile and group titles. */
export async function senderCards(
  db: Db,
  groupId: number,
  senderIds: number[],
): Promise<Map<number, SenderCard>> {
  if (senderIds.length === 0) return new Map<number, SenderCard>();
  const rows = await db
    .selectFrom('users')
    .leftJoin('group_members as gm', (join) =>
      join.onRef('gm.user_id', '=', 'users.id').on('gm.group_id', '=', groupId),
    )
    .select([
      'users.id',
      'users.nickname',
      'users.avatar_url',
      'users.title',
      'users.exp',
      'users.medal',
      'gm.group_title',
      'gm.rank_title',
    ])
    .where('users.id', 'in', [...new Set(senderIds)])
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}

export async function updateGroup(
  db: Db,
  groupId: number,
  values: { name?: string; notice?: string; avatar_url?: string },
) {
  await db.updateTable('chat_groups').set(values).where('id', '=', groupId).execute();
}

/** Deletes the group with its history; the files its picture and messages named are released. */
export async function dissolveGroup(db: Db, groupId: number) {
  const media = await db
    .selectFrom('group_messages')
    .select('content')
    .where('group_id', '=', groupId)
    .where('message_type', 'in', ['image', 'voice', 'file', 'emoji'])
    .execute();
  const gone = await db
    .deleteFrom('chat_groups')
    .where('id', '=', groupId)
    .returning('avatar_url')
    .executeTakeFirst();
  await releaseNow(db, [gone?.avatar_url, ...media.map((m) => m.content)]);
}

export async function updateMember(
  db: Db,
  groupId: number,
  userId: number,
  values: Partial<{ role: Role; muted_until: number | null; group_title: string; rank_title: string }>,
) {
  await db
    .updateTable('group_members')
    .set(values)
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .execute();
}

export async function removeMember(db: Db, groupId: number, userId: number) {
  await db
    .deleteFrom('group_members')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .execute();
}

export interface Departure {
  dissolved: boolean;
  /** The member who became owner, when the owner left a group that still has members. */
  heir: { user_id: number; nickname: string } | null;
}

/**
 * Takes a user out of a group. An owner hands the group to the member who joined earliest, and
 * lifts that member's mute; a group left empty is dissolved. The group's row is locked first so
 * that two members leaving at once cannot both leave it without an owner.
 */
export async function departGroup(
  db: Db,
  groupId: number,
  userId: number,
  now = Date.now(),
): Promise<Departure> {
  await lockRow(db, 'chat_groups', groupId);
  const row = await memberRow(db, groupId, userId);
  if (row) await keepSanction(db, groupId, userId, row.muted_until, null, now);
  await removeMember(db, groupId, userId);
  const left = await db
    .selectFrom('group_members')
    .innerJoin('users', 'users.id', 'group_members.user_id')
    .select(['group_members.user_id', 'users.nickname'])
    .where('group_members.group_id', '=', groupId)
    .where('users.deleted_at', 'is', null)
    .orderBy('group_members.joined_at')
    .orderBy('group_members.user_id')
    .limit(1)
    .executeTakeFirst();
  if (!left) {
    await dissolveGroup(db, groupId);
    return { dissolved: true, heir: null };
  }
  if (row?.role !== 'owner') return { dissolved: false, heir: null };
  // Nobody may lift the owner's mute, so the heir takes the group without one.
  await updateMember(db, groupId, left.user_id, { role: 'owner', muted_until: null });
  await db.updateTable('chat_groups').set({ owner_id: left.user_id }).where('id', '=', groupId).execute();
  return { dissolved: false, heir: left };
}

/** A member leaves on their own, in a transaction of its own. */
export async function leaveGroup(db: Db, groupId: number, userId: number): Promise<Departure> {
  return db.transaction().execute((tx) => departGroup(tx, groupId, userId));
}

/** Whether two users are members of one group. */
export async function shareGroup(db: Db, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('group_members as x')
    .innerJoin('group_members as y', 'y.group_id', 'x.group_id')
    .select('x.group_id')
    .where('x.user_id', '=', a)
    .where('y.user_id', '=', b)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function groupsOfMember(db: Db, userId: number) {
  const rows = await db
    .selectFrom('group_members')
    .select('group_id')
    .where('user_id', '=', userId)
    .execute();
  return rows.map((r) => Number(r.group_id));
}

/** Every member's user id, for telling them that their group changed. */
export async function memberIds(db: Db, groupId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('group_members')
    .select('user_id')
    .where('group_id', '=', groupId)
    .limit(MAX_MEMBERS)
    .execute();
  return rows.map((r) => r.user_id);
}

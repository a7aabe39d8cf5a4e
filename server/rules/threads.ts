import { isFriend } from '../db/friends.js';
import * as messages from '../db/messages.js';
import { requestKeyOf } from '../db/request-keys.js';
import { HttpError } from '../lib/errors.js';
import { fmtTime } from '../lib/time.js';
import type { Caller, Ctx } from '../rules/context.js';
import { checkBody } from './bodies.js';
import { forbidden, isManager, membership, missing } from './groups.js';
import { limitSending } from './limits.js';
import { dropRecalledMedia } from './recalled-media.js';
import { assertNotBlocked, requireFriendPeer } from './social.js';
import { wakeGroup, wakePeers, wakeSelf } from './wake.js';

/**
 * A chat of either kind, from the route to the repository: the routes of the two kinds map their
 * wire names onto a `ThreadKey` and these rules do the rest. What differs between the kinds is
 * only who may do what, and whom a change wakes.
 */
export type { ThreadKey } from '../db/messages.js';

type ThreadKey = messages.ThreadKey;
type Reason = 'message' | 'read' | 'recall';

interface KindRules {
  /** May the caller see the chat (its messages, its pins)? */
  read(ctx: Ctx<Caller>, key: ThreadKey, what: 'sync' | 'pins'): Promise<void>;
  /** May the caller write into it? */
  write(ctx: Ctx<Caller>, key: ThreadKey): Promise<void>;
  /** May the caller act on its own messages and read mark there? */
  enter(ctx: Ctx<Caller>, key: ThreadKey): Promise<void>;
  /** May the caller pin and unpin there? */
  pin(ctx: Ctx<Caller>, key: ThreadKey): Promise<void>;
  /** Tells the other readers (and the caller's other sessions) once a change committed. */
  wake(ctx: Ctx<Caller>, key: ThreadKey, reason: Reason): void;
}

const PEER_REFUSED = { sync: '只能同步好友对话', pins: '只能查看好友对话' } as const;

const RULES: Record<messages.ThreadKind, KindRules> = {
  // A one-to-one chat is read and written between friends only, and never across a block.
  peer: {
    read: (ctx, key, what) => requireFriendPeer(ctx.db, ctx.caller.userId, key.id, PEER_REFUSED[what]),
    async write(ctx, key) {
      await requireFriendPeer(ctx.db, ctx.caller.userId, key.id, '只能向好友发送消息');
      await assertNotBlocked(ctx.db, ctx.caller.userId, key.id);
    },
    enter: async () => {},
    // Once the friendship ended its messages are not there for the other side to pin.
    async pin(ctx, key) {
      if (!(await isFriend(ctx.db, ctx.caller.userId, key.id))) throw messages.messageGone();
    },
    wake: (ctx, key, reason) => wakePeers(ctx, key.id, { lists: ['conversations'], reason }),
  },
  // A group is open to its members; a muted member reads but does not write; managers pin.
  group: {
    async read(ctx, key) {
      await membership(ctx.db, key.id, ctx.caller.userId);
    },
    async write(ctx, key) {
      const m = await membership(ctx.db, key.id, ctx.caller.userId);
      if (m.mutedUntil && m.mutedUntil > Date.now()) {
        throw new HttpError(403, `你已被禁言，解除时间 ${fmtTime(m.mutedUntil)}（UTC）`, 'MUTED', {
          muted_until: fmtTime(m.mutedUntil),
        });
      }
    },
    async enter(ctx, key) {
      await membership(ctx.db, key.id, ctx.caller.userId);
    },
    async pin(ctx, key) {
      const m = await membership(ctx.db, key.id, ctx.caller.userId);
      if (!isManager(m.role)) throw forbidden('只有群主或管理员可以置顶消息');
    },
    wake(ctx, key, reason) {
      // A read mark is the reader's own news; the other members' lists do not change.
      if (reason === 'read')
        wakeSelf(ctx, { lists: ['groups'], thread: { type: 'group', id: key.id }, reason });
      else void wakeGroup(ctx, key.id, { lists: ['groups'], reason });
    },
  },
};

/** The operation name a repeated send is recognised under, as the client keys were first stored. */
const SEND_OP = { peer: 'chat.send', group: 'groups.send' } as const;

/** Stores a message from the caller, once per client key; answers the stored message. */
export async function sendMessage(
  ctx: Ctx<Caller>,
  key: ThreadKey,
  input: { type: string | undefined; text: string; clientKey: string | undefined },
) {
  const me = ctx.caller.userId;
  await RULES[key.kind].write(ctx, key);
  await limitSending(ctx, me);
  const checked = await checkBody(ctx, input.type, input.text);
  const requestKey = requestKeyOf(me, input.clientKey, SEND_OP[key.kind], key.id, input.type, input.text);
  const { message } = await messages.send(
    ctx.db,
    key,
    { senderId: me, type: checked.type, text: checked.body },
    { key: requestKey },
  );
  RULES[key.kind].wake(ctx, key, 'message');
  return message;
}

/** A page of the chat for the caller (see messages.sync for the cursor). */
export async function syncThread(
  ctx: Ctx<Caller>,
  key: ThreadKey,
  cursor: {
    after: number | undefined;
    before: number | undefined;
    limit: number | undefined;
    readBy?: number;
  },
) {
  await RULES[key.kind].read(ctx, key, 'sync');
  return messages.sync(ctx.db, key, ctx.caller.userId, {
    ...cursor,
    limit: messages.clampLimit(cursor.limit),
  });
}

/** Moves the caller's read mark; answers what is left unread. */
export async function markThreadRead(ctx: Ctx<Caller>, key: ThreadKey, upTo: number | undefined) {
  await RULES[key.kind].enter(ctx, key);
  const unread = await messages.markRead(ctx.db, key, ctx.caller.userId, upTo);
  if (unread === undefined) return 0;
  RULES[key.kind].wake(ctx, key, 'read');
  return unread;
}

/** Takes back one of the caller's messages, and the media it carried. */
export async function recallMessage(ctx: Ctx<Caller>, key: ThreadKey, messageId: number) {
  await RULES[key.kind].enter(ctx, key);
  const recalled = await messages.recall(ctx.db, key, ctx.caller.userId, messageId);
  await dropRecalledMedia(ctx, recalled);
  RULES[key.kind].wake(ctx, key, 'recall');
}

/** A pinned message as both kinds show it; each kind's wire adds or drops its place. */
export interface PinRow {
  message_id: number;
  message_type: string;
  body: string;
  sender_id: number;
  created_at: string;
  pos: number;
}

/** Lists, pins or unpins; answers the pins for a list, in the kind's wire, and the toast's text for a change. */
export async function pinAction<W>(
  ctx: Ctx<Caller>,
  key: ThreadKey,
  body: { action: 'list' | 'pin' | 'unpin'; message_id?: number },
  wire: (pin: PinRow) => W,
): Promise<{ items?: W[]; message?: string }> {
  const me = ctx.caller.userId;
  if (body.action === 'list') {
    await RULES[key.kind].read(ctx, key, 'pins');
    const rows = await messages.pins(ctx.db, key, me);
    return {
      items: rows.map(({ text, ...p }) => wire({ ...p, body: text, created_at: fmtTime(p.created_at) })),
    };
  }
  await RULES[key.kind].pin(ctx, key);
  if (body.message_id === undefined) throw missing();
  const msg = await messages.findShown(ctx.db, key, me, body.message_id);
  if (!msg) throw messages.messageGone();
  if (body.action === 'unpin') {
    await messages.unpin(ctx.db, key, me, msg.id);
    return { message: '已取消置顶' };
  }
  if (msg.message_type === 'system') throw new HttpError(422, '系统消息不能置顶', 'PIN_SYSTEM');
  await messages.pin(ctx.db, key, me, msg.id);
  return { message: '已置顶' };
}

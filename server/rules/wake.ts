import type { Wake } from '../db/events.js';
import { memberIds } from '../db/groups.js';
import type { Caller, Ctx } from '../rules/context.js';

/**
 * Wake-ups after a write has committed, for every session of the readers but the caller's own,
 * which has its answer. A one-to-one chat is named by the other party, so each side hears of it
 * under its peer's id; a group by its id. Failures only cost speed: the clients' timers still come.
 */
export function wakePeers(ctx: Ctx<Caller>, peer: number, wake: Omit<Wake, 'thread'>, chat = true) {
  const me = ctx.caller.userId;
  const except = ctx.caller.sessionId;
  ctx.events.wake([me], chat ? { ...wake, thread: { type: 'peer', id: peer } } : wake, except);
  if (peer !== me) ctx.events.wake([peer], chat ? { ...wake, thread: { type: 'peer', id: me } } : wake);
}

/** Tells every member of the group, and `also` (members who just left), that it changed. */
export async function wakeGroup(
  ctx: Ctx<Caller>,
  groupId: number,
  wake: Omit<Wake, 'thread'>,
  also: number[] = [],
) {
  const members = await memberIds(ctx.db, groupId).catch(() => []);
  ctx.events.wake(
    [...members, ...also],
    { ...wake, thread: { type: 'group', id: groupId } },
    ctx.caller.sessionId,
  );
}

/** The caller's other sessions only. */
export function wakeSelf(ctx: Ctx<Caller>, wake: Wake) {
  ctx.events.wake([ctx.caller.userId], wake, ctx.caller.sessionId);
}

import type { Services } from '../api/ops.js';
import { memberIds } from '../db/groups.js';
import type { Wake } from './events.js';

/**
 * Wake-ups after a write has committed. A one-to-one chat is named by the other party, so each
 * side hears of it under its peer's id; a group by its id. Failures only cost speed: the
 * clients' timers still come.
 */
export function wakePeers(s: Services, a: number, b: number, wake: Omit<Wake, 'thread'>, chat = true) {
  s.events.wake([a], chat ? { ...wake, thread: { type: 'peer', id: b } } : wake);
  if (b !== a) s.events.wake([b], chat ? { ...wake, thread: { type: 'peer', id: a } } : wake);
}

/** Tells every member of the group, and `also` (members who just left), that it changed. */
export async function wakeGroup(
  s: Services,
  groupId: number,
  wake: Omit<Wake, 'thread'>,
  also: number[] = [],
) {
  const members = await memberIds(s.db, groupId).catch(() => []);
  s.events.wake([...members, ...also], { ...wake, thread: { type: 'group', id: groupId } });
}

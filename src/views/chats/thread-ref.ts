/** The open chat's reference record, built from the store's lists, and the server's message order. */
import { displayName } from '../../core/text';
import type { ChatMessage } from './model';

type Rec = Record<string, unknown>;

export interface ThreadRef {
  type: 'peer' | 'group';
  id: number;
  name: string;
  peer?: Rec;
  group?: Rec;
}

export const rec = (v: unknown): Rec =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
export const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.map(rec) : []);
export const str = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
export const sameId = (a: unknown, b: number) => Number(a) === b;

export function errorText(e: unknown): string {
  return e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string'
    ? (e as { message: string }).message
    : '';
}

/** Server order: by `seq` when both messages carry one, else by message id. */
export function before(a: ChatMessage, b: ChatMessage): boolean {
  if (typeof a.seq === 'number' && typeof b.seq === 'number' && a.seq !== b.seq) return a.seq < b.seq;
  return a.id < b.id;
}

/** The text that changes whenever the store's summary of the thread changes. */
export function storeDigest(thread: Pick<ThreadRef, 'type' | 'id'>, get: (key: string) => unknown): string {
  if (thread.type === 'group') {
    const g = list(get('groups')).find((x) => sameId(x.id, thread.id));
    return g ? ['g', str(g.last_message_time), str(g.last_message), str(g.name)].join('|') : '';
  }
  const c = list(get('conversations')).find((x) => sameId(rec(x.peer).id, thread.id));
  return c ? ['p', str(c.updated_at), str(c.last_message_type), str(c.last_message)].join('|') : '';
}

export function buildRef(type: 'peer' | 'group', id: number, get: (key: string) => unknown): ThreadRef {
  if (type === 'group') {
    const group = list(get('groups')).find((g) => sameId(g.id, id)) ?? {};
    return { type, id, name: str(group.name) || '群聊', group };
  }
  const conv = list(get('conversations')).find((c) => sameId(rec(c.peer).id, id));
  const friend = list(get('friends')).find((f) => sameId(f.id, id));
  const peer: Rec = { ...(conv ? rec(conv.peer) : friend ? friend : { id }) };
  if (friend && str(friend.remark)) peer.remark = friend.remark;
  return { type, id, name: displayName(peer) || `用户${id}`, peer };
}

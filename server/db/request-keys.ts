import { createHash } from 'node:crypto';
import { HttpError } from '../lib/errors.js';
import type { Db } from './index.js';
import { lockingRead } from './lock.js';
import type { RequestKeysTable } from './schema.js';

/** A repeat is answered from its first request for a day; after that the key counts as new. */
export const REQUEST_KEY_WINDOW_MS = 24 * 60 * 60_000;
/**
 * An upload holds its key without an answer while it runs. A repeat inside this time waits for it;
 * after it, the first attempt is taken as lost and the repeat runs instead.
 */
export const REQUEST_KEY_LEASE_MS = 5 * 60_000;

export interface RequestKey {
  userId: number;
  key: string;
  /** The operation, so that one key never answers for another. */
  op: string;
  /** What the request asked for, so that a key reused for other content is refused. */
  fingerprint: string;
}

export type KeyRow = Pick<RequestKeysTable, 'message_kind' | 'message_id' | 'answer' | 'created_at'>;
export type Claim = { fresh: true } | { fresh: false; row: KeyRow };

export function fingerprintOf(...parts: unknown[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('base64url');
}

const reused = () => new HttpError(409, '该请求标识已用于其他内容，请重新发送', 'CLIENT_KEY_REUSED');

/**
 * Claims a key inside the caller's transaction. A concurrent repeat waits on the unique key until
 * the first transaction ends, then finds its row; a key past the window is claimed anew.
 */
export async function claimKey(tx: Db, k: RequestKey, now = Date.now()): Promise<Claim> {
  const inserted = await tx
    .insertInto('request_keys')
    .values({ user_id: k.userId, client_key: k.key, op: k.op, fingerprint: k.fingerprint, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'client_key']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (inserted) return { fresh: true };
  const row = await lockingRead(
    tx,
    tx
      .selectFrom('request_keys')
      .select(['op', 'fingerprint', 'message_kind', 'message_id', 'answer', 'created_at'])
      .where('user_id', '=', k.userId)
      .where('client_key', '=', k.key),
  ).executeTakeFirstOrThrow();
  if (Number(row.created_at) <= now - REQUEST_KEY_WINDOW_MS) {
    await renew(tx, k, now);
    return { fresh: true };
  }
  if (row.op !== k.op || row.fingerprint !== k.fingerprint) throw reused();
  return {
    fresh: false,
    row: {
      ...row,
      message_id: row.message_id === null ? null : Number(row.message_id),
      created_at: Number(row.created_at),
    },
  };
}

function renew(tx: Db, k: RequestKey, now: number) {
  return tx
    .updateTable('request_keys')
    .set({
      op: k.op,
      fingerprint: k.fingerprint,
      message_kind: null,
      message_id: null,
      answer: null,
      created_at: now,
    })
    .where('user_id', '=', k.userId)
    .where('client_key', '=', k.key)
    .execute();
}

/** Records the message a claimed send stored, in the send's own transaction. */
export async function keyStoredMessage(tx: Db, k: RequestKey, kind: string, messageId: number) {
  await tx
    .updateTable('request_keys')
    .set({ message_kind: kind, message_id: messageId })
    .where('user_id', '=', k.userId)
    .where('client_key', '=', k.key)
    .execute();
}

/**
 * Starts a keyed request whose work cannot share one transaction with the key (an upload): answers
 * the stored answer of a finished first attempt, or claims the key for this one.
 */
export function beginKeyed(db: Db, k: RequestKey, now = Date.now()): Promise<{ answer: string | null }> {
  return db.transaction().execute(async (tx) => {
    const claim = await claimKey(tx, k, now);
    if (claim.fresh) return { answer: null };
    if (claim.row.answer !== null) return { answer: claim.row.answer };
    if (claim.row.created_at > now - REQUEST_KEY_LEASE_MS)
      throw new HttpError(409, '上一次请求仍在处理，请稍后再试', 'REQUEST_IN_PROGRESS');
    // the first attempt ended without an answer (a crash): this one runs in its place
    await renew(tx, k, now);
    return { answer: null };
  });
}

export async function finishKeyed(db: Db, k: RequestKey, answer: string): Promise<void> {
  await db
    .updateTable('request_keys')
    .set({ answer })
    .where('user_id', '=', k.userId)
    .where('client_key', '=', k.key)
    .execute();
}

/** A keyed request that failed gives its key back, so that a repeat runs it again. */
export async function releaseKeyed(db: Db, k: RequestKey): Promise<void> {
  await db
    .deleteFrom('request_keys')
    .where('user_id', '=', k.userId)
    .where('client_key', '=', k.key)
    .where('answer', 'is', null)
    .execute();
}

/** The key of a request, when the client gave one; `parts` are what the request asks for. */
export function requestKeyOf(
  userId: number,
  key: string | undefined,
  op: string,
  ...parts: unknown[]
): RequestKey | undefined {
  return key ? { userId, key, op, fingerprint: fingerprintOf(op, ...parts) } : undefined;
}

import { ADMIN_HEADER, ADMIN_PREFIX } from '../../contract/admin';
import type { AnswerOf, BodyOf, OpContract } from '../../contract/op';

/** A refused call: the server's Chinese text and its code (status 0 when no answer came). */
export class AdminError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code = '',
  ) {
    super(message);
  }
}

export type Call = <O extends OpContract>(op: O, body?: Partial<BodyOf<O>>) => Promise<AnswerOf<O>>;

/**
 * Calls one operation of the moderation page. The session cookie goes along by itself (it is
 * HttpOnly, so no script reads it); the header is what the server takes as proof of a same-site call.
 */
export function createCall(fetcher: typeof fetch = fetch): Call {
  return async (op, body = {}) => {
    let res: Response;
    try {
      res = await fetcher(`${ADMIN_PREFIX}${op.path}`, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'content-type': 'application/json', [ADMIN_HEADER]: '1' },
        body: JSON.stringify(body),
      });
    } catch {
      throw new AdminError('网络连接失败，请稍后重试', 0);
    }
    const json = (await res.json().catch(() => null)) as {
      data?: unknown;
      error?: { message?: string; code?: string };
    } | null;
    if (!res.ok || !json || json.error) {
      throw new AdminError(json?.error?.message || '操作失败', res.status, json?.error?.code ?? '');
    }
    return json.data as never;
  };
}

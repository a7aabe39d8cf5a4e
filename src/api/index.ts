import { accountOps } from './account';
import { type Call, createCall, createRead, type Read } from './call';
import type { SessionOps } from './session';
import { SESSION_OPS } from './session-names';
import { settingsOps } from './settings';
import { createTransport, type Transport, type TransportEnv } from './transport';

export type { Call } from './call';
export { ApiError } from './transport';
export type * from './types';

/**
 * The session's operations as stand-ins that fetch their chunk at the first call: a visitor's
 * first screen needs only the account and settings calls. A failed fetch fails that call alone,
 * and the next call tries again.
 */
function sessionStandIns(t: Transport, call: Call, read: Read): SessionOps {
  let ops: Promise<SessionOps> | null = null;
  const load = () => {
    ops ??= import('./session').then(
      (m) => m.sessionOps(t, call, read),
      (e) => {
        ops = null;
        throw e;
      },
    );
    return ops;
  };
  const standIns: Record<string, (...a: unknown[]) => Promise<unknown>> = {};
  for (const name of SESSION_OPS) {
    standIns[name] = (...a) =>
      load().then((o) => (o[name] as (...args: unknown[]) => Promise<unknown>)(...a));
  }
  return standIns as unknown as SessionOps;
}

/** The client's only road to the server: transport plus the named operations. */
export function createApi(env: Partial<TransportEnv> = {}) {
  const t = createTransport(env);
  const read = createRead();
  const call = createCall(t, read);
  return {
    ...t,
    call,
    ...accountOps(t, call, read),
    ...settingsOps(t, call),
    ...sessionStandIns(t, call, read),
  };
}

export type Api = ReturnType<typeof createApi>;

/** The address is fixed here, once; boot moves a legacy token in after the credentials load. */
export const api: Api = createApi();

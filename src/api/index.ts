import { accountOps } from './account';
import { chatOps } from './chat';
import { fileOps } from './files';
import { groupOps } from './groups';
import { marketOps } from './market';
import { settingsOps } from './settings';
import { socialOps } from './social';
import { spaceOps } from './space';
import { createTransport, type TransportEnv } from './transport';

export { ApiError } from './transport';
export type * from './types';

/** The client's only road to the server: transport plus the named operations. */
export function createApi(env: Partial<TransportEnv> = {}) {
  const t = createTransport(env);
  return {
    ...t,
    ...accountOps(t),
    ...settingsOps(t),
    ...chatOps(t),
    ...groupOps(t),
    ...fileOps(t),
    ...socialOps(t),
    ...spaceOps(t),
    ...marketOps(t),
  };
}

export type Api = ReturnType<typeof createApi>;

/** The address is fixed here, once; boot moves a legacy token in after the credentials load. */
export const api: Api = createApi();

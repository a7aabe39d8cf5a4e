import { medals, safety, settings } from '../../contract/account';
import type { AnswerOf } from '../../contract/op';
import type { Call } from './call';
import { ApiError, MALFORMED, type Transport } from './transport';
import type { DeviceRecord, PrivacyFlags, RegionStatus } from './types';

type Device = NonNullable<AnswerOf<typeof settings.devices>>['items'][number];

function deviceOf(d: Device): DeviceRecord {
  return {
    id: d.id,
    name: d.device_name || d.user_agent,
    time: d.last_active_at || d.created_at,
    current: d.current,
  };
}

/** The service region's answer: its four fields as the operation promises them, or refused. */
export function regionOf(a: unknown): RegionStatus {
  const r = (a ?? {}) as Record<string, unknown>;
  const ok =
    typeof r.restricted === 'boolean' &&
    typeof r.allowed === 'boolean' &&
    typeof r.country === 'string' &&
    typeof r.service_region === 'string';
  if (!ok) throw new ApiError(MALFORMED, 200, a);
  return {
    restricted: r.restricted,
    allowed: r.allowed,
    country: r.country,
    service_region: r.service_region,
  } as RegionStatus;
}

/** Answers of a listing action: an action that changes something answers no data. */
const itemsOf = <T>(a: { items: T[] } | null) => a?.items ?? [];

/** Privacy, block list, devices, the service region, reports and appeals. */
export function settingsOps(t: Transport, call: Call) {
  const devices = async (token?: string) =>
    itemsOf(await call(settings.devices, { action: 'list' }, token ? { token } : {})).map(deviceOf);

  return {
    async privacyGet(): Promise<PrivacyFlags> {
      const answer = await call(settings.privacy, { action: 'get' });
      if (!answer) throw new ApiError(MALFORMED, 200);
      return answer.privacy;
    },
    async blocksList() {
      return { items: itemsOf(await call(settings.blocks, { action: 'list' })) };
    },
    async devicesList(): Promise<{ items: DeviceRecord[] }> {
      return { items: await devices() };
    },
    /** Ends the session of `token` on the server, after it has left the store (sign-out). */
    async revokeSession(token: string): Promise<void> {
      const current = (await devices(token)).find((d) => d.current);
      if (current) await call(settings.devices, { action: 'revoke', id: current.id }, { token });
    },
    /** Asked while the first screen paints, so it is read here and the parser's chunk stays away. */
    async regionStatus(): Promise<RegionStatus> {
      return regionOf(await t.request(safety.region.path, { action: 'status' }));
    },
    reportCreate(payload: { target_type?: string; target_id?: number; reason?: string; detail?: string }) {
      return call(safety.reports, {
        action: 'create',
        target_type: payload.target_type ?? '',
        target_id: payload.target_id ?? 0,
        reason: payload.reason ?? '',
        detail: payload.detail ?? '',
      });
    },
    async reportNotices() {
      return { items: itemsOf(await call(safety.reports, { action: 'notices' })) };
    },
    reportAppeal(actionId: number, reason?: string) {
      return call(safety.reports, { action: 'appeal', action_id: actionId, reason: reason ?? '' });
    },
    reportBannedAppeal(account?: string, password?: string, reason?: string) {
      return call(safety.reports, {
        action: 'appeal_banned',
        account: account ?? '',
        password: password ?? '',
        reason: reason ?? '',
      });
    },
    async medalsList() {
      const answer = await call(medals.medals, { action: 'list' });
      if (!answer) throw new ApiError(MALFORMED, 200);
      return answer;
    },
  };
}

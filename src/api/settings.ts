/*
 * Reads and changes a user's privacy, blocks, devices and medals, and files reports and appeals.
 * Each method names its operation in `action` and goes through the transport. Privacy flags and
 * devices are brought into one shape first, because their members may sit in different places or
 * under different names. `revokeSession` stands apart: it sends the token it is given instead of
 * relying on the stored one, and has to list the devices before it can revoke one.
 */
import { medals, safety, settings } from '../../contract/account';
import { readListing } from './answer';
import { isRec, listOf, num, rec, text } from './fields';
import type { Transport } from './transport';
import type { DeviceRecord, Id, PrivacyFlags, Rec, RegionStatus } from './types';

/**
 * `privacyOf` looks for these names to decide which level of the answer holds the flags.
 */
const FLAGS = ['allow_id_search', 'allow_unknown_contact', 'allow_group_invite'] as const;

/** A flag is off only when false or 0; a missing one counts as on. */
function privacyOf(data: unknown): PrivacyFlags {
  const top = rec(data);
  const hasFlag = (r: Rec) => FLAGS.some((f) => f in r);
  // One flag at the top is enough to choose the top: in `{ allow_id_search: false, privacy: {…} }`
  // the nested object is ignored. Otherwise `privacy` is tried before `settings`; with neither,
  // the top is read and all flags come out on.
  const src = hasFlag(top)
    ? top
    : isRec(top.privacy)
      ? top.privacy
      : isRec(top.settings)
        ? top.settings
        : top;
  // The comparison is strict, so null, '' and '0' also count as on.
  const on = (v: unknown) => v !== false && v !== 0;
  return {
    allow_id_search: on(src.allow_id_search),
    allow_unknown_contact: on(src.allow_unknown_contact),
    allow_group_invite: on(src.allow_group_invite),
  };
}

function deviceOf(v: unknown): DeviceRecord {
  const d = rec(v);
  // Takes the first name that holds a non-empty string. With `device_name: ''` and `name: 'Phone'`
  // the result is 'Phone'; with none it is ''.
  const first = (...names: string[]) => {
    for (const n of names) if (typeof d[n] === 'string' && d[n]) return d[n] as string;
    return '';
  };
  // The spread stands first so that the tidied members replace raw ones of the same name, such as
  // a `current` of 1.
  return {
    ...d,
    id: d.id as number,
    name: first('device_name', 'name', 'user_agent'),
    time: first('last_active_at', 'created_at'),
    current: d.current === true || d.current === 1,
  };
}

/** Privacy, block list, devices, the service region, reports and appeals, medals. */
export function settingsOps(t: Transport) {
  return {
    async privacyGet(): Promise<PrivacyFlags> {
      return privacyOf(await t.request(settings.privacy.path, { action: 'get' }));
    },
    /** The server refuses anything but booleans here. */
    privacyUpdate(allowIdSearch: unknown, allowUnknownContact: unknown, allowGroupInvite: unknown) {
      // All three flags go out each time, and an argument left out is sent as false. That is the
      // reverse of reading, where a missing flag counts as on.
      return t.request(settings.privacy.path, {
        action: 'update',
        allow_id_search: Boolean(allowIdSearch),
        allow_unknown_contact: Boolean(allowUnknownContact),
        allow_group_invite: Boolean(allowGroupInvite),
      });
    },
    async blocksList() {
      const data = await t.request(settings.blocks.path, { action: 'list' });
      const { items } = readListing(settings.blocks, data, (d) => ({
        items: listOf(d, 'items', 'users', 'blocks'),
      }));
      return { items };
    },
    blocksAdd(targetUserId: Id) {
      return t.request(settings.blocks.path, { action: 'add', target_user_id: targetUserId });
    },
    blocksRemove(targetUserId: Id) {
      return t.request(settings.blocks.path, { action: 'remove', target_user_id: targetUserId });
    },
    async devicesList(): Promise<{ items: DeviceRecord[] }> {
      const data = await t.request(settings.devices.path, { action: 'list' });
      const read = readListing(settings.devices, data, (d) => ({
        items: listOf(d, 'items', 'devices').map(deviceOf),
      }));
      return read as unknown as { items: DeviceRecord[] };
    },
    devicesRevoke(id: Id) {
      return t.request(settings.devices.path, { action: 'revoke', id });
    },
    /** Ends the session of `token` on the server, after it has left the store (sign-out). */
    async revokeSession(token: string): Promise<void> {
      // The token is passed with both calls because the store may no longer hold it. The list has
      // to come first: it is what tells which id belongs to this session.
      const data = await t.request('/settings/devices/', { action: 'list' }, { token });
      const current = listOf(data, 'items', 'devices')
        .map(deviceOf)
        .find((d) => d.current);
      // The loose comparison skips a missing id but lets 0 through. Without a current device
      // nothing is revoked and the promise still resolves.
      if (current?.id != null)
        await t.request('/settings/devices/', { action: 'revoke', id: current.id }, { token });
    },
    devicesRevokeOthers() {
      return t.request(settings.devices.path, { action: 'revoke_others' });
    },
    async regionStatus(): Promise<RegionStatus> {
      return rec(await t.request(safety.region.path, { action: 'status' })) as RegionStatus;
    },
    reportCreate(payload: { target_type?: string; target_id?: unknown; reason?: string; detail?: string }) {
      const p = rec(payload);
      return t.request(safety.reports.path, {
        action: 'create',
        target_type: text(p.target_type),
        target_id: num(p.target_id),
        reason: text(p.reason),
        detail: text(p.detail),
      });
    },
    async reportNotices() {
      return readListing(safety.reports, await t.request(safety.reports.path, { action: 'notices' }));
    },
    reportAppeal(actionId: unknown, reason?: string) {
      return t.request(safety.reports.path, {
        action: 'appeal',
        action_id: num(actionId),
        reason: text(reason),
      });
    },
    reportBannedAppeal(account?: string, password?: string, reason?: string) {
      // The body itself names the account and carries its password, unlike `reportAppeal`, which
      // points to an action by its id.
      return t.request(safety.reports.path, {
        action: 'appeal_banned',
        account: text(account),
        password: text(password),
        reason: text(reason),
      });
    },
    async medalsList() {
      return readListing(medals.medals, await t.request(medals.medals.path, { action: 'list' }));
    },
    /** An empty key takes the worn medal off. */
    medalEquip(key?: string) {
      return t.request(medals.medals.path, { action: 'equip', medal_key: text(key) });
    },
  };
}

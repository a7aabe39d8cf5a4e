import { describe, expect, it } from 'vitest';
import { createApi } from './index';

const TOKEN = 'c'.repeat(64);
const device = (id: number, current = false) => ({
  id,
  device_name: '',
  user_agent: '',
  created_at: '',
  last_active_at: '',
  current,
});

describe('revokeSession', () => {
  function signedOut(devices: unknown[], status = 200) {
    const calls: Array<{ body: unknown; auth: string }> = [];
    const api = createApi({
      href: 'https://chat.example/',
      injectedBase: undefined,
      trustedOrigins: [],
      hasBridge: false,
      storage: null,
      tokens: { getSession: () => '', setSession: () => {} },
      fetch: (async (_url: string, init: RequestInit) => {
        calls.push({
          body: JSON.parse(String(init.body)),
          auth: (init.headers as Record<string, string>).Authorization ?? '',
        });
        return new Response(JSON.stringify({ data: { items: devices } }), { status });
      }) as unknown as typeof fetch,
    });
    return { api, calls };
  }

  it('revokes the current device with the old token, though the store holds none', async () => {
    const { api, calls } = signedOut([device(4), device(9, true)]);
    await api.revokeSession(TOKEN);
    expect(calls).toEqual([
      { body: { action: 'list' }, auth: `Bearer ${TOKEN}` },
      { body: { action: 'revoke', id: 9 }, auth: `Bearer ${TOKEN}` },
    ]);
  });

  it.each([
    ['no current device', [device(4)], 200, 1],
    ['a refused list', [], 500, 1],
  ])('revokes nothing with %s', async (_case, devices, status, listed) => {
    const { api, calls } = signedOut(devices, status);
    await api.revokeSession(TOKEN).catch(() => {});
    expect(calls).toHaveLength(listed);
  });
});

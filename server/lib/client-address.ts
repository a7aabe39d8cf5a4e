import { BlockList, isIP } from 'node:net';

/**
 * Which peers may speak for the client through X-Forwarded-For. `hops` trusts that many proxies
 * in front of the server whatever their addresses; `list` trusts the named addresses and ranges.
 */
export type TrustedProxies =
  { kind: 'none' } | { kind: 'hops'; hops: number } | { kind: 'list'; list: BlockList; text: string[] };

const plain = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

/**
 * Reads QUORLIN_TRUST_PROXY: empty or 0 trusts no one; 1 (or true) trusts the one proxy directly
 * in front, so the client is the address that proxy appended; otherwise a comma-separated list of
 * addresses and CIDR ranges (`10.0.0.0/8`, `::1`).
 */
export function parseTrustedProxies(raw: string | undefined): TrustedProxies {
  const text = (raw ?? '').trim();
  if (text === '' || text === '0' || text === 'false') return { kind: 'none' };
  if (text === '1' || text === 'true') return { kind: 'hops', hops: 1 };
  const list = new BlockList();
  const entries = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(plain(address));
    const prefix = bits === undefined ? (family === 6 ? 128 : 32) : Number(bits);
    const max = family === 6 ? 128 : 32;
    if (!family || extra !== undefined || !Number.isInteger(prefix) || prefix < 0 || prefix > max) {
      throw new Error(`QUORLIN_TRUST_PROXY: "${entry}" is not an address or CIDR range`);
    }
    list.addSubnet(plain(address), prefix, family === 6 ? 'ipv6' : 'ipv4');
  }
  return { kind: 'list', list, text: entries };
}

/** Whether the address `hop` steps back from the server is a trusted proxy (Fastify's trustProxy takes this form). */
export function trusted(proxies: TrustedProxies, address: string, hop: number): boolean {
  if (proxies.kind === 'none') return false;
  if (proxies.kind === 'hops') return hop < proxies.hops;
  const family = isIP(address);
  return family !== 0 && proxies.list.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

/**
 * The client's address: walking back from the connected peer through X-Forwarded-For, the first
 * address that is not a trusted proxy. Entries left of it were written by the client itself and
 * are never believed.
 */
export function clientAddress(
  peer: string,
  forwardedFor: string | string[] | undefined,
  proxies: TrustedProxies,
): string {
  const chain = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : (forwardedFor ?? ''))
    .split(',')
    .map((s) => plain(s.trim()))
    .filter(Boolean);
  let current = plain(peer);
  for (let hop = 0; trusted(proxies, current, hop); hop++) {
    const next = chain.pop();
    if (next === undefined) break;
    current = next;
  }
  return current;
}

/** The client address of a request. */
export const requestAddress = (
  req: { socket: { remoteAddress?: string }; headers: Record<string, string | string[] | undefined> },
  proxies: TrustedProxies,
) => clientAddress(req.socket.remoteAddress ?? '', req.headers['x-forwarded-for'], proxies);

import fs from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { type TrustedProxies, trusted } from './client-address.js';

/** Loopback, private, link-local and shared (carrier NAT) ranges: a visitor there is on our own network. */
const LOCAL = new BlockList();
for (const [net, bits] of [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
  ['100.64.0.0', 10],
] as const) {
  LOCAL.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) {
  LOCAL.addSubnet(net, bits, 'ipv6');
}

const plain = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

export function isLocalAddress(address: string): boolean {
  const a = plain(address);
  const family = isIP(a);
  return family !== 0 && LOCAL.check(a, family === 6 ? 'ipv6' : 'ipv4');
}

function v4Key(a: string): bigint {
  return a.split('.').reduce((n, part) => n * 256n + BigInt(part), 0n);
}

/** An address as a number that orders like the address: IPv4 below 2^32, IPv6 above it. */
function addressKey(address: string): bigint | null {
  const a = plain(address);
  const family = isIP(a);
  if (family === 4) return v4Key(a);
  if (family !== 6) return null;
  const groups = (text: string) =>
    text === ''
      ? []
      : text.split(':').flatMap((g) => {
          if (!g.includes('.')) return [Number.parseInt(g, 16)];
          const v4 = v4Key(g);
          return [Number(v4 >> 16n), Number(v4 & 0xffffn)];
        });
  const [head, tail] = a.includes('::') ? a.split('::') : [a, undefined];
  const h = groups(head);
  const t = tail === undefined ? [] : groups(tail);
  const all = tail === undefined ? h : [...h, ...new Array(8 - h.length - t.length).fill(0), ...t];
  const n = all.reduce((acc, g) => acc * 65536n + BigInt(g), 0n);
  // IPv4-mapped addresses (::ffff:a.b.c.d) sort with IPv4.
  return n >> 32n === 0xffffn ? n & 0xffffffffn : n + (1n << 32n);
}

/** Country ranges: sorted, non-overlapping [first, last] keys with their code. */
export interface GeoTable {
  first: bigint[];
  last: bigint[];
  code: string[];
}

/**
 * Reads an offline country database in CSV: one range a line, `first,last,CC` (IPv4 or IPv6
 * addresses, the two-letter code; quotes, blank lines and `#` comments allowed). This is the
 * layout of the free DB-IP country file. A line that cannot be read stops the server at start.
 */
export function parseGeoCsv(text: string, source = 'QUORLIN_GEOIP_FILE'): GeoTable {
  const rows: [bigint, bigint, string][] = [];
  const lines = text.split(/\r?\n/);
  lines.forEach((line, i) => {
    const t = line.trim();
    if (t === '' || t.startsWith('#')) return;
    const [a, b, c] = t.split(',').map((s) => s.trim().replace(/^"|"$/g, ''));
    const first = addressKey(a ?? '');
    const last = addressKey(b ?? '');
    const code = (c ?? '').toUpperCase();
    if (first === null || last === null || first > last || !/^[A-Z]{2}$/.test(code)) {
      throw new Error(`${source}: line ${i + 1} is not "first,last,CC"`);
    }
    rows.push([first, last, code]);
  });
  rows.sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0));
  return { first: rows.map((r) => r[0]), last: rows.map((r) => r[1]), code: rows.map((r) => r[2]) };
}

const loaded = new Map<string, GeoTable>();

/** The table of a file, read once per process. */
export function geoTable(file: string): GeoTable {
  let table = loaded.get(file);
  if (!table) {
    table = parseGeoCsv(fs.readFileSync(file, 'utf8'), file);
    loaded.set(file, table);
  }
  return table;
}

export function lookupCountry(table: GeoTable, address: string): string | null {
  const key = addressKey(address);
  if (key === null) return null;
  let lo = 0;
  let hi = table.first.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (table.first[mid] > key) hi = mid - 1;
    else if (table.last[mid] < key) lo = mid + 1;
    else return table.code[mid];
  }
  return null;
}

export interface RegionSettings {
  regionHeader: string;
  geoipFile: string;
  trustedProxies: TrustedProxies;
}

/** Whether the region is checked at all: a proxy header or a country database is configured. */
export const regionCheckOn = (s: Pick<RegionSettings, 'regionHeader' | 'geoipFile'>) =>
  s.regionHeader !== '' || s.geoipFile !== '';

/**
 * The visitor's country code, `LOCAL` for our own network, or `UNKNOWN`. The proxy's header is
 * believed only when the connection comes from a trusted proxy: anyone else could write it.
 */
export function countryOf(
  s: RegionSettings,
  req: { socket: { remoteAddress?: string }; headers: Record<string, string | string[] | undefined> },
  client: string,
): string {
  if (isLocalAddress(client)) return 'LOCAL';
  const peer = plain(req.socket.remoteAddress ?? '');
  if (s.regionHeader && trusted(s.trustedProxies, peer, 0)) {
    const raw = req.headers[s.regionHeader];
    const value = (Array.isArray(raw) ? raw[0] : raw)?.trim().toUpperCase() ?? '';
    if (/^[A-Z]{2}$/.test(value) && value !== 'XX' && value !== 'ZZ') return value;
  }
  if (s.geoipFile) return lookupCountry(geoTable(s.geoipFile), client) ?? 'UNKNOWN';
  return 'UNKNOWN';
}

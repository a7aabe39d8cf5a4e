/*
 * Pins down which address counts as the client's for a given proxy setting, connected peer and
 * X-Forwarded-For header. Each setting goes through parseTrustedProxies first, so parsing and the
 * walk along the header are tested together. Settings that cannot be parsed must throw.
 */
import { describe, expect, it } from 'vitest';
import { clientAddress, parseTrustedProxies } from './client-address.js';

describe('client address behind proxies', () => {
  it.each<[string, string, string, string | undefined, string]>([
    ['no proxy trusted: the peer, whatever the header says', '', '203.0.113.9', '1.1.1.1', '203.0.113.9'],
    ['one hop: the entry the proxy appended', '1', '10.0.0.2', '6.6.6.6, 198.51.100.7', '198.51.100.7'],
    ['one hop, no header: the peer', '1', '10.0.0.2', undefined, '10.0.0.2'],
    ['true is one hop', 'true', '10.0.0.2', '6.6.6.6, 198.51.100.7', '198.51.100.7'],
    [
      'listed proxy, forged entries left of the real one',
      '10.0.0.0/8',
      '10.0.0.2',
      '6.6.6.6, 198.51.100.7',
      '198.51.100.7',
    ],
    [
      'two listed proxies in a row',
      '10.0.0.0/8, 192.0.2.1',
      '10.0.0.2',
      '6.6.6.6, 198.51.100.7, 192.0.2.1',
      '198.51.100.7',
    ],
    [
      'several hops inside the trusted range',
      '10.0.0.0/8',
      '10.0.0.2',
      '198.51.100.7, 10.9.9.9',
      '198.51.100.7',
    ],
    [
      'a peer that is not listed is the client, header ignored',
      '10.0.0.0/8',
      '203.0.113.9',
      '6.6.6.6',
      '203.0.113.9',
    ],
    [
      'IPv4 mapped in IPv6 is the IPv4 address',
      '127.0.0.1',
      '::ffff:127.0.0.1',
      '::ffff:198.51.100.7',
      '198.51.100.7',
    ],
    ['IPv6 range', '::1, fd00::/8', '::1', '2001:db8::5, fd00::3', '2001:db8::5'],
    ['only trusted entries: the left-most one', '10.0.0.0/8', '10.0.0.2', '10.0.0.3', '10.0.0.3'],
  ])('%s', (_name, setting, peer, header, want) => {
    expect(clientAddress(peer, header, parseTrustedProxies(setting))).toBe(want);
  });

  it('joins repeated headers in order', () => {
    const proxies = parseTrustedProxies('1');
    // One hop takes the last entry after joining, so reversed order would yield 6.6.6.6.
    expect(clientAddress('10.0.0.2', ['6.6.6.6', '198.51.100.7'], proxies)).toBe('198.51.100.7');
  });

  it.each(['10.0.0.0/33', 'proxy.example', '10.0.0.1/8/2', '::1/129'])(
    'refuses the setting %s',
    (setting) => {
      // In turn: prefix over 32, no IP address, a second slash, prefix over 128.
      expect(() => parseTrustedProxies(setting)).toThrow(/QUORLIN_TRUST_PROXY/);
    },
  );
});

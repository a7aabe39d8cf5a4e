/*
 * Checks how an address becomes a country: parsing the CSV table, looking up ranges in it,
 * recognising local addresses, and choosing between the proxy's header and the fallback answers.
 * All of it runs on in-memory data, with no database file read.
 */
import { describe, expect, it } from 'vitest';
import { parseTrustedProxies } from './client-address.js';
import { countryOf, isLocalAddress, lookupCountry, parseGeoCsv } from './region.js';

describe('country database', () => {
  // The sample mixes quotes, a comment, a blank line, a lower-case code and CRLF endings, all of
  // which the parser must accept.
  const table = parseGeoCsv(
    [
      '# first,last,country',
      '"1.0.0.0","1.0.0.255","CN"',
      '8.8.8.0,8.8.8.255,us',
      '',
      '2001:db8::,2001:db8:0:0:ffff:ffff:ffff:ffff,JP',
      '2400:cb00::,2400:cb00:ffff:ffff:ffff:ffff:ffff:ffff,HK',
    ].join('\r\n'),
  );

  it.each([
    ['1.0.0.0', 'CN'],
    ['1.0.0.255', 'CN'],
    ['::ffff:1.0.0.9', 'CN'],
    ['1.0.1.0', null],
    ['8.8.8.8', 'US'],
    ['2001:db8::1', 'JP'],
    ['2001:db8:0:0:ffff::', 'JP'],
    ['2001:db8:1::', null],
    ['2400:cb00:12::7', 'HK'],
    ['not an address', null],
  ])('%s is in %s', (address, code) => {
    expect(lookupCountry(table, address)).toBe(code);
  });

  // In turn: no code, first above last, an unreadable address, a three-letter code.
  it.each([['1.0.0.0,1.0.0.255'], ['1.0.0.9,1.0.0.1,CN'], ['x,y,CN'], ['1.0.0.0,1.0.0.255,CHN']])(
    'stops on the line %s',
    (line) => {
      // The valid line in front shows that the error counts lines from 1.
      expect(() => parseGeoCsv(`1.0.0.0,1.0.0.255,CN\n${line}`)).toThrow(/line 2/);
    },
  );
});

describe('the visitor’s country', () => {
  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['10.1.2.3', true],
    ['172.31.0.1', true],
    ['172.32.0.1', false],
    ['192.168.0.8', true],
    ['::ffff:192.168.0.8', true],
    ['fd12::1', true],
    ['fe80::1', true],
    ['100.64.0.1', true],
    ['8.8.8.8', false],
    ['2001:db8::1', false],
    ['', false],
  ])('%s is local: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });

  // With no database file set, a header that is not accepted leaves UNKNOWN.
  const settings = { regionHeader: 'x-country', geoipFile: '', trustedProxies: parseTrustedProxies('1') };
  const req = (peer: string, country?: string) => ({
    socket: { remoteAddress: peer },
    headers: country === undefined ? {} : { 'x-country': country },
  });

  it('believes the header only from a trusted proxy, and never over a local address', () => {
    expect(countryOf(settings, req('10.0.0.2', 'jp'), '8.8.8.8')).toBe('JP');
    expect(
      countryOf({ ...settings, trustedProxies: parseTrustedProxies('') }, req('8.8.8.8', 'JP'), '8.8.8.8'),
    ).toBe('UNKNOWN');
    expect(countryOf(settings, req('10.0.0.2', 'JP'), '192.168.3.4')).toBe('LOCAL');
    // XX has the form of a code but is treated as no answer.
    expect(countryOf(settings, req('10.0.0.2', 'XX'), '8.8.8.8')).toBe('UNKNOWN');
  });
});

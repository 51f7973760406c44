/*
 * Tables pin which requests the peer server accepts and which address it records for a peer. The
 * host check decides whether a Host value may name this device, and the refusal check answers null
 * for an acceptable request or the reason for turning it down. The address check weighs what a
 * peer claims against where its connection came from. The first two take the machine's own names
 * as an argument, so the results do not depend on the computer running the tests.
 */
import { describe, expect, it } from 'vitest';
import { acceptedPeerAddress, isAcceptableHost, peerRequestRefusal } from './peerGuard.ts';

/**
 * One bare and one dotted name. The dotted one matters most, since a bare name such as "phone"
 * passes without being listed.
 */
const own = ['ana-laptop', 'ana-laptop.corp.example'];

describe('isAcceptableHost', () => {
  it.each([
    ['192.168.1.5', true],
    ['192.168.1.5:8080', true],
    ['127.0.0.2:8080', true],
    ['[::1]', true],
    ['[::1]:8080', true],
    ['[fe80::1]:80', true],
    ['[::ffff:127.0.0.1]:8080', true],
    ['localhost:8080', true],
    ['LOCALHOST', true],
    ['phone', true],
    ['ana-phone.local', true],
    ['ana-phone.local.:8080', true],
    ['ana-laptop.corp.example:8080', true],
    ['ANA-LAPTOP.corp.example', true],
    // Multi-label DNS names are what a rebinding page points at the device.
    ['attacker.example', false],
    ['attacker.example:8080', false],
    ['127.0.0.1.nip.io:8080', false],
    ['evil.ana-laptop.corp.example', false],
    ['local', true],
    ['x.localhost.example', false],
    ['999.1.1.1', false],
    ['1.2.3.4:port', false],
    ['1.2.3.4:', false],
    ['[::1', false],
    ['[::1]x', false],
    ['[nothex]', false],
    ['a b', false],
    ['', false],
  ])('%s → %s', (host, ok) => {
    expect(isAcceptableHost(host, own)).toBe(ok);
  });

  it("asks for the machine's own names only when a dotted name must be compared with them", () => {
    const asked: string[] = [];
    // The comma expression records the call before returning the names, so the length of the list
    // tells how often they were asked for.
    const names = () => (asked.push('asked'), own);
    expect(
      ['192.168.1.4:8080', '[::1]', 'phone', 'phone.local'].map((h) => isAcceptableHost(h, names)),
    ).toEqual([true, true, true, true]);
    // Still empty after four accepted hosts: none of them needed the lookup.
    expect(asked).toEqual([]);
    expect(isAcceptableHost('evil.example.com', names)).toBe(false);
    expect(asked).toEqual(['asked']);
  });
});

describe('peerRequestRefusal', () => {
  // Some rows would fail more than one test, and the expected reason fixes which is reported: a
  // cross-site mark wins over a foreign Origin. In the rebinding row Origin and Host agree, so
  // only the host name rule can refuse it. The origin "null" is the literal text browsers send for
  // a sandboxed page, not an absent header.
  it.each<[string, Parameters<typeof peerRequestRefusal>[0], string | null]>([
    ['a peer: IP Host, no Origin', { host: '192.168.1.5:8080' }, null],
    ['an HTTP/1.0 peer without Host', {}, null],
    [
      'the device page posting to itself',
      { host: '192.168.1.5:8080', origin: 'http://192.168.1.5:8080' },
      null,
    ],
    [
      'the device page under another of its addresses',
      { host: '10.0.0.9:8080', origin: 'http://10.0.0.9:8080', secFetchSite: 'same-origin' },
      null,
    ],
    ['the page by its mDNS name', { host: 'phone.local:8080', origin: 'http://phone.local:8080' }, null],
    ['a top-level navigation', { host: '192.168.1.5:8080', secFetchSite: 'none' }, null],
    [
      'a page elsewhere, no-cors POST',
      { host: '192.168.1.5:8080', origin: 'http://attacker.example', secFetchSite: 'cross-site' },
      'cross-site request',
    ],
    [
      'another port on the same address (same-site, not same-origin)',
      { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:18119', secFetchSite: 'same-site' },
      'foreign origin',
    ],
    [
      'an https page of the same host',
      { host: '192.168.1.5:8080', origin: 'https://192.168.1.5:8080' },
      'foreign origin',
    ],
    ['a sandboxed page', { host: '192.168.1.5:8080', origin: 'null' }, 'foreign origin'],
    ['an Origin with no Host to compare', { origin: 'http://192.168.1.5:8080' }, 'foreign origin'],
    [
      'a cross-site image without Origin',
      { host: '192.168.1.5:8080', secFetchSite: 'CROSS-SITE' },
      'cross-site request',
    ],
    [
      'a rebinding page reading its own origin',
      { host: 'rebind.attacker.example:8080', origin: 'http://rebind.attacker.example:8080' },
      'host name not served',
    ],
    ['a rebinding GET without Origin', { host: 'rebind.attacker.example:8080' }, 'host name not served'],
  ])('%s', (_what, marks, refusal) => {
    expect(peerRequestRefusal(marks, own)).toBe(refusal);
  });
});

describe('acceptedPeerAddress', () => {
  it.each([
    ['127.0.0.126', '127.0.0.126', '127.0.0.126'],
    ['  127.0.0.126  ', '127.0.0.126', '127.0.0.126'],
    ['127.0.0.126:9090', '127.0.0.126', '127.0.0.126:9090'],
    ['127.0.0.126:8080', '127.0.0.126', '127.0.0.126'],
    ['http://127.0.0.126:9090/connect', '127.0.0.126', '127.0.0.126:9090'],
    ['127.0.0.126/x', '127.0.0.126', '127.0.0.126'],
    ['127.0.0.126:abc', '127.0.0.126', '127.0.0.126'],
    ['127.0.0.126:0', '127.0.0.126', '127.0.0.126'],
    ['127.0.0.126:70000', '127.0.0.126', '127.0.0.126'],
    // Someone else's address is never believed, nor is its port.
    ['127.0.0.125:9999', '127.0.0.126', '127.0.0.126'],
    ['127.0.0.12', '127.0.0.126', '127.0.0.126'],
    ['printer.local', '127.0.0.126', '127.0.0.126'],
    ['', '127.0.0.126', '127.0.0.126'],
  ])('%s from %s → %s', (claimed, remote, stored) => {
    expect(acceptedPeerAddress(claimed, remote)).toBe(stored);
  });
});

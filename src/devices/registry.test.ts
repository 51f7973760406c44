/*
 * Pins down the pure helpers behind the device registry: telling computers from mobile devices,
 * matching a caller or a dialled peer to a listed record, decoding a handshake reply and wording a
 * failed handshake. The helpers hold no state, so the cases need no set-up and can run in any
 * order. Tables of literal inputs and expected results go straight into the functions. The
 * matching and reply cases matter most to callers, since the outbound handshake uses both to
 * decide whether a peer is new and what to list it as.
 */
import { describe, expect, it } from 'vitest';
import {
  handshakeFailureDetail,
  isComputer,
  matchesInbound,
  matchesOutbound,
  readConnectReply,
} from './registry.ts';

/**
 * Both matchers read just the ip, so the default name and os cannot affect a result.
 */
const rec = (ip: string, name = 'x', os = 'unknown') => ({ name, ip, os });

describe('device kind', () => {
  it.each([
    ['Windows', 'anything', true],
    ['MACOS', 'anything', true],
    ['linux', 'anything', true],
    ['Desktop', 'anything', true],
    ['linux-gnu', 'phone', false],
    // A plain substring test: any name holding "pc" counts, a tablet included...
    ['android', 'Epcot Tablet', true],
    ['android', 'pcm-tab', true],
    // ...but "Epic" does not hold "pc" (p, i, c), so this tablet stays mobile.
    ['android', 'Epic Tablet', false],
    ['android', 'My MacBook Air', true],
    ['unknown', 'Office Computer', true],
    ['mobile', 'LAPTOP', true],
    ['mobile', 'windows phone', true],
    ['android', 'Desktop', true],
    ['android', 'Pixel 8', false],
    ['unknown', 'Scanned Device', false],
    ['mobile', 'Web Browser', false],
    ['ios', 'iPhone', false],
    ['', '', false],
  ])('os %j, name %j -> computer %s', (os, name, computer) => {
    // The os must equal a listed word once lower-cased, while the name need only contain one. So
    // 'linux-gnu' named 'phone' fails both tests, yet 'windows phone' on 'mobile' passes by its
    // name.
    expect(isComputer({ os, name })).toBe(computer);
  });
});

describe('matching', () => {
  it.each([
    // stored ip, caller address, inbound match
    ['192.168.1.20', '192.168.1.20', true],
    ['192.168.1.20:9090', '192.168.1.20', true],
    ['192.168.1.2', '192.168.1.20', false],
    ['192.168.1.200', '192.168.1.20', false],
    ['192.168.1.20:9090', '192.168.1.20:9090', true],
    ['', '192.168.1.20', false],
  ])('inbound: %j vs %j -> %s', (ip, address, match) => {
    expect(matchesInbound(rec(ip), address)).toBe(match);
  });

  it.each([
    // stored ip, form to store, host, outbound match
    ['10.0.0.4', '10.0.0.4', '10.0.0.4', true],
    ['10.0.0.4', '10.0.0.4:9090', '10.0.0.4', true], // bare host already known
    ['10.0.0.4:9090', '10.0.0.4:9090', '10.0.0.4', true],
    ['10.0.0.4:9090', '10.0.0.4', '10.0.0.4', false], // a port-qualified record is another server
    ['10.0.0.4:9091', '10.0.0.4:9090', '10.0.0.4', false],
    ['10.0.0.40', '10.0.0.4', '10.0.0.4', false],
  ])('outbound: %j vs %j / %j -> %s', (ip, stored, host, match) => {
    expect(matchesOutbound(rec(ip), stored, host)).toBe(match);
  });
});

describe('handshake reply', () => {
  it.each([
    ['{"name":"Laptop","os":"windows"}', 'Laptop', 'windows'],
    ['{"name":"Laptop"}', 'Laptop', 'unknown'],
    ['{"os":"Android"}', 'Scanned Device', 'Android'],
    ['{"name":null,"os":null}', 'Scanned Device', 'unknown'],
    ['{"name":42,"os":true}', '42', 'true'],
    ['{"name":{"a":1},"os":["x"]}', 'Scanned Device', 'unknown'],
    ['["Laptop","windows"]', 'Scanned Device', 'unknown'],
    ['"Laptop"', 'Scanned Device', 'unknown'],
    ['OK', 'Scanned Device', 'unknown'],
    ['', 'Scanned Device', 'unknown'],
    ['{"name":"Laptop"', 'Scanned Device', 'unknown'],
  ])('%j -> %s / %s', (body, name, os) => {
    // Numbers and booleans become text, but null, objects and arrays leave the default. Truncated
    // JSON throws inside the reader and ends as all defaults.
    expect(readConnectReply(body)).toEqual({ name, os, pipelining: false, key: null, nonce: null });
  });

  it('takes an already decoded object too', () => {
    expect(readConnectReply({ name: 'PC', os: 'linux' })).toEqual({
      name: 'PC',
      os: 'linux',
      pipelining: false,
      key: null,
      nonce: null,
    });
    // typeof null is 'object', so the reader needs its separate null test before it touches a
    // field.
    expect(readConnectReply(null)).toEqual({
      name: 'Scanned Device',
      os: 'unknown',
      pipelining: false,
      key: null,
      nonce: null,
    });
  });

  it.each([
    ['{"key":"ed25519:a.x25519:b"}', 'ed25519:a.x25519:b'],
    ['{"key":42}', null],
    ['{"key":["k"]}', null],
  ])('keeps the key text of %s as sent, for the key rules to judge', (body, key) => {
    // Unlike a name, a numeric key is not turned into text: 42 gives null.
    expect(readConnectReply(body).key).toBe(key);
  });

  it('a peer that answers pipelined uploads in order says so with a true, nothing else', () => {
    expect(readConnectReply('{"name":"B","os":"android","pipelining":true}').pipelining).toBe(true);
    expect(readConnectReply('{"name":"B","pipelining":"yes"}').pipelining).toBe(false);
  });
});

describe('handshake failure texts', () => {
  const timedOut =
    'Connection timed out (10.0.0.4). Ensure both devices are on the SAME Wi-Fi or Hotspot, and check Windows Firewall if connecting to PC.';
  it.each([
    ['connectionTimeout', timedOut],
    ['sendTimeout', timedOut],
    ['receiveTimeout', timedOut],
    ['connectionError', 'Cannot reach 10.0.0.4:9090. Ensure Quorlix is open on the target device.'],
    ['badResponse', 'Connection failed (10.0.0.4): Server replied with status 500'],
    ['other', 'Connection failed (10.0.0.4): Server replied with status 500'],
    [null, 'Connection failed (10.0.0.4): HttpClientError: whole description'],
  ] as const)('%s', (kind, text) => {
    // Message and description differ on purpose, so each row shows which one was used; the port
    // appears in the connectionError text alone.
    expect(
      handshakeFailureDetail(
        kind,
        '10.0.0.4',
        9090,
        'Server replied with status 500',
        'HttpClientError: whole description',
      ),
    ).toBe(text);
  });

  it('falls back to the description when a client error has no message', () => {
    // The fallback has to treat an empty message as absent; a null-only check would leave nothing
    // after the colon.
    expect(handshakeFailureDetail('other', 'h', 8080, '', 'HttpClientError')).toBe(
      'Connection failed (h): HttpClientError',
    );
  });
});

/*
 * Tests both halves of pairing: reading a token and fingerprint out of a code's text, and the life
 * of the token on screen. The reading tests are tables of inputs with expected results, including
 * that the address stays readable. The life cycle tests drive PairingTokens with a fake clock, a
 * counter for tokens and a switch for whether the code is showing, so expiry needs no real
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/clock.ts';
import { parseIpAndPort } from './address.ts';
import {
  PAIRING_TOKEN_LIFETIME_MS,
  PairingTokens,
  pairingFingerprintOf,
  pairingTokenOf,
} from './pairingToken.ts';
import { qrPayload } from './qrPayload.ts';
import { candidateFromText } from './scan.ts';

/**
 * At 22 characters this is the shortest token the pattern accepts.
 */
const T = 'AbCdEfGhIjKlMnOpQrStUv';
/**
 * These 32 digits are the shortest fingerprint accepted: FP + FP reaches the upper limit of 64,
 * and FP.slice(1) falls one short at 31.
 */
const FP = '0123456789abcdef0123456789abcdef';

describe('the code with a token', () => {
  it.each([
    [qrPayload('10.0.0.4', T), T],
    [`10.0.0.4/${T}`, T],
    [`QUORLIX://10.0.0.4:9000/${T}`, T],
    ['TAVROLIN://10.0.0.4', null],
    ['TAVROLIN://10.0.0.4/short', null],
    [`http://10.0.0.4/${T}`, null],
    [`TAVROLIN://10.0.0.4/${T}/more`, null],
  ])('%s carries %s', (input, token) => {
    expect(pairingTokenOf(input)).toBe(token);
  });

  // A bad second part costs the code its token as well: an uppercase or 31-digit fingerprint gives
  // null for both, not a token alone.
  it.each([
    [qrPayload('10.0.0.4', T, FP), T, FP],
    [`TAVROLIN://10.0.0.4:9000/${T}/${FP}${FP}`, T, FP + FP],
    [qrPayload('10.0.0.4', null, FP), null, null],
    [`TAVROLIN://10.0.0.4/${T}/${FP.toUpperCase()}`, null, null],
    [`TAVROLIN://10.0.0.4/${T}/${FP.slice(1)}`, null, null],
    [`TAVROLIN://10.0.0.4/short/${FP}`, null, null],
    [`TAVROLIN://10.0.0.4/${T}/${FP}/more`, null, null],
  ])('%s carries token %s and fingerprint %s', (input, token, fingerprint) => {
    expect(pairingTokenOf(input)).toBe(token);
    expect(pairingFingerprintOf(input)).toBe(fingerprint);
  });

  it.each([
    ['a token', qrPayload('10.0.0.4', T)],
    ['a token and a fingerprint', qrPayload('10.0.0.4', T, FP)],
  ])('with %s is still read as the address by the scanner and the address rules', (_what, code) => {
    expect(parseIpAndPort(code)).toEqual({ ip: '10.0.0.4', port: 8080 });
    const scanned = candidateFromText(code)!;
    expect(parseIpAndPort(scanned)).toEqual({ ip: '10.0.0.4', port: 8080 });
    // What the scanner hands on still holds the token for the handshake.
    expect(pairingTokenOf(scanned)).toBe(T);
    expect(qrPayload('10.0.0.4', null)).toBe('TAVROLIN://10.0.0.4');
    // A scanner that keeps what comes before the first "/" reads the bare address.
    expect(code.slice('TAVROLIN://'.length).split('/')[0]).toBe('10.0.0.4');
  });
});

describe('PairingTokens', () => {
  // No token exists until refresh() or redeem() runs; the first is then token-number-0000000001.
  // Since PairingTokens is not told when the switch flips, show() has to call refresh() after
  // setting it.
  function setup() {
    const clock = new FakeClock();
    let n = 0;
    let showing = true;
    const tokens = new PairingTokens(
      clock,
      () => `token-number-${String(++n).padStart(10, '0')}`,
      () => showing,
    );
    return { clock, tokens, show: (v: boolean) => ((showing = v), tokens.refresh()) };
  }

  it('works once, and the screen gets a fresh one for the next device', () => {
    const { tokens } = setup();
    tokens.refresh();
    const first = tokens.token.value!;
    // This guess has the same 23 characters as the real token, so it fails on content, not length.
    // Failed tries leave the token in place, which is why the first one still works below.
    expect(tokens.redeem('token-number-9999999999')).toBe(false);
    expect(tokens.redeem(null)).toBe(false);
    expect(tokens.redeem(first)).toBe(true);
    expect(tokens.redeem(first)).toBe(false);
    expect(tokens.token.value).not.toBe(first);
    expect(tokens.token.value).not.toBeNull();
  });

  it('goes with its code, and a code shown again carries a new one', () => {
    const { tokens, show } = setup();
    show(true);
    const first = tokens.token.value!;
    show(false);
    expect(tokens.token.value).toBeNull();
    expect(tokens.redeem(first)).toBe(false);
    show(true);
    expect(tokens.token.value).not.toBe(first);
  });

  it('lives at most ten minutes, even while its code stays on screen', () => {
    const { tokens, clock } = setup();
    tokens.refresh();
    const first = tokens.token.value!;
    clock.advance(PAIRING_TOKEN_LIFETIME_MS - 1);
    expect(tokens.token.value).toBe(first);
    // The timer fires at 600,000 ms, clears the token and refreshes; as the code is still showing,
    // a second token is issued at once.
    clock.advance(1);
    expect(tokens.token.value).not.toBe(first);
    expect(tokens.redeem(first)).toBe(false);
    // The one that replaced it on screen is good.
    expect(tokens.redeem(tokens.token.value)).toBe(true);
  });
});

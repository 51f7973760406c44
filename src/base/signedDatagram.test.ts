/*
 * Pins the datagram layout byte by byte, then checks that damaged or foreign input opens to null.
 * The first test seals with fixed inputs and recomputes each HMAC-SHA256 tag with node:crypto, so
 * a mistake shared by sealing and opening would still show. The second starts from one good
 * command and spoils it a different way per case, expecting null rather than a throw.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  openCommand,
  openSession,
  sealCommand,
  sealSession,
  SIGNED_OVERHEAD,
  type PairedKey,
} from './signedDatagram.node.ts';

const phoneKey: PairedKey = { id: 'phone', key: Buffer.alloc(32, 7) };
const otherKey = Buffer.alloc(32, 8);
const session = Buffer.from('0123456789abcdef', 'hex');

describe('signed datagram format', () => {
  it('is laid out as documented, and opens back', () => {
    // Each byte of this seq differs, so a wrong byte order would show, and it stays below 2^53, so
    // a number holds it exactly.
    const bytes = sealCommand(phoneKey.key, session, 0x0001020304050607, 'K,é');
    expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xf5, 0x01]));
    expect(bytes.subarray(2, 10)).toEqual(session);
    expect(bytes.readBigUInt64BE(10)).toBe(0x0001020304050607n);
    expect(bytes.subarray(18, bytes.length - 16).toString('utf8')).toBe('K,é');
    const mac = createHmac('sha256', phoneKey.key)
      .update(bytes.subarray(0, bytes.length - 16))
      .digest();
    expect(bytes.subarray(bytes.length - 16)).toEqual(mac.subarray(0, 16));
    // "é" takes two bytes in UTF-8, so the text is 4 bytes: 2 + 8 + 8 + 4 + 16 = 38, which makes
    // the overhead 34.
    expect(bytes.length).toBe(SIGNED_OVERHEAD + 4);
    const opened = openCommand(phoneKey.key, bytes);
    expect(opened && [opened.seq, opened.text.toString(), opened.session.equals(session)]).toEqual([
      0x0001020304050607,
      'K,é',
      true,
    ]);
    // A session datagram's tag also covers the number of the command it answers, not sent.
    const answer = sealSession(phoneKey.key, session, 42, 7);
    expect(answer.length).toBe(SIGNED_OVERHEAD);
    const seven = Buffer.alloc(8);
    seven.writeBigUInt64BE(7n);
    const sessionMac = createHmac('sha256', phoneKey.key)
      .update(answer.subarray(0, answer.length - 16))
      .update(seven)
      .digest();
    expect(answer.subarray(answer.length - 16)).toEqual(sessionMac.subarray(0, 16));
    expect(openSession(phoneKey.key, answer, 7)).toEqual({ session, next: 42 });
    expect(openSession(phoneKey.key, answer, 8)).toBeNull();
    // The right key is not enough: a session answer must not pass as a command.
    expect(openCommand(phoneKey.key, answer)).toBeNull();
  });

  it('opens nothing altered, cut, foreign or unsigned', () => {
    const good = sealCommand(phoneKey.key, session, 9, 'M,1.00,2.00');
    // Works on a copy, so each case differs from the good datagram by a single bit.
    const flipped = (i: number) => {
      const b = Buffer.from(good);
      b[i]! ^= 0x01;
      return b;
    };
    // A seq too large to be a phone's, with a right tag.
    const huge = Buffer.from(good);
    huge.writeBigUInt64BE(2n ** 60n, 10);
    // Tagged again after the change; otherwise the stale tag alone would explain the refusal.
    createHmac('sha256', phoneKey.key)
      .update(huge.subarray(0, huge.length - 16))
      .digest()
      .copy(huge, huge.length - 16, 0, 16);

    // Offsets follow the layout: 5 is inside the session (2 to 9), 17 is the last seq byte, and 20
    // is the third text byte, turning "1" into "0".
    const cases: [string, Buffer, Buffer][] = [
      ['mark', flipped(0), phoneKey.key],
      ['kind', flipped(1), phoneKey.key],
      ['session', flipped(5), phoneKey.key],
      ['seq', flipped(17), phoneKey.key],
      ['text', flipped(20), phoneKey.key],
      ['tag', flipped(good.length - 1), phoneKey.key],
      ['cut short', good.subarray(0, good.length - 1), phoneKey.key],
      ['shorter than a header', good.subarray(0, 20), phoneKey.key],
      ['another key', good, otherKey],
      ['plain text', Buffer.from('M,1.00,2.00'), phoneKey.key],
      ['empty', Buffer.alloc(0), phoneKey.key],
      ['a huge seq', huge, phoneKey.key],
    ];
    for (const [name, bytes, key] of cases) expect(openCommand(key, bytes), name).toBeNull();
    const answer = sealSession(phoneKey.key, session, 1, 9);
    // A session datagram carries no text, so even one trailing byte must be refused.
    expect(openSession(phoneKey.key, Buffer.concat([answer, Buffer.from('x')]), 9)).toBeNull();
    expect(openSession(otherKey, answer, 9)).toBeNull();
  });
});

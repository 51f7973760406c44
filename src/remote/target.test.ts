/*
 * Runs the hand-written address check over well-formed and malformed texts and asks for the same
 * verdict as Node's isIP, so the table holds no expected values. The wrapper that raises is then
 * tried on one refused and one accepted address.
 */
import { isIP } from 'node:net';
import { describe, expect, it } from 'vitest';
import { InvalidAddressError, isNumericIp, requireNumericIp } from './target.ts';

describe('isNumericIp', () => {
  it.each([
    '192.168.1.20',
    '127.0.0.1',
    '0.0.0.0',
    '255.255.255.255',
    '::1',
    '::',
    'fe80::1%eth0',
    '2001:db8::8a2e:370:7334',
    '2001:0db8:0000:0000:0000:ff00:0042:8329',
    '::ffff:192.168.1.20',
    '1::',
    '1:2:3:4:5:6:7::',
    '192.168.1.20:9000',
    'laptop.local',
    'localhost',
    '',
    '256.1.1.1',
    '1.2.3',
    '1.2.3.4.5',
    '01.2.3.4',
    '1.2.3.4 ',
    ' 1.2.3.4',
    '[::1]',
    ':::',
    '1:2:3:4:5:6:7:8:9',
    '1::2::3',
    '12345::',
    'g::1',
    '::1.2.3.4.5',
    '1.2.3.4::',
    '1:2:3:4:5:6:7:8::',
  ])('%j agrees with the socket layer', (text) => {
    // isIP answers 4, 6 or 0, so comparing with 0 reduces it to isNumericIp's yes or no.
    expect(isNumericIp(text)).toBe(isIP(text) !== 0);
  });

  it('raises on a record that carries a port', () => {
    expect(() => requireNumericIp('192.168.1.20:9000')).toThrow(InvalidAddressError);
    expect(requireNumericIp('10.0.0.2')).toBe('10.0.0.2');
  });
});

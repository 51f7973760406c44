/*
 * Covers the path from a raw announcement to the nearby devices a screen shows. An announcement is
 * checked and its name cleaned, the table keeps it while it is fresh, and devices already listed
 * are left out. Times are passed in as plain numbers, so no test waits on a clock.
 */
import { describe, expect, it } from 'vitest';
import {
  NearbyTable,
  cleanName,
  inNetwork,
  readAnnouncement,
  unlisted,
  type Announcement,
} from './nearby.ts';

const nets = [{ address: '192.168.1.20', netmask: '255.255.255.0' }];
/**
 * The accepted baseline. Each row below overrides some of its fields, so a null result comes from
 * that change alone.
 */
const good: Announcement = {
  txt: { name: 'Kitchen PC', kind: 'computer' },
  txtBytes: 30,
  port: 8080,
  sender: '192.168.1.7',
};

describe('readAnnouncement', () => {
  // In the markup row only the escape character itself is a control, so the "[2J" after it stays
  // as plain text.
  it.each([
    ['a well-formed one', {}, { name: 'Kitchen PC', kind: 'computer', address: '192.168.1.7' }],
    [
      'markup and control characters',
      { txt: { name: '<script>x</script>\u0000\u001b[2J\u202eok', kind: 'phone' } },
      { name: 'scriptx/script[2Jok', kind: 'phone', address: '192.168.1.7' },
    ],
    [
      'a name of nothing but controls',
      { txt: { name: '\u0007\u0008', kind: 'phone' } },
      { name: 'Unnamed device', kind: 'phone', address: '192.168.1.7' },
    ],
    [
      'a very long name',
      { txt: { name: 'é'.repeat(300), kind: 'phone' } },
      { name: 'é'.repeat(64), kind: 'phone', address: '192.168.1.7' },
    ],
    ['a huge TXT record', { txtBytes: 9000 }, null],
    ['another port', { port: 8081 }, null],
    ['an unknown kind', { txt: { name: 'x', kind: 'fridge' } }, null],
    ['no TXT', { txt: undefined }, null],
    ['a sender outside our networks', { sender: '10.0.0.7' }, null],
    ['a sender that is no IPv4 address', { sender: 'fe80::1' }, null],
  ])('%s', (_what, change, expected) => {
    expect(readAnnouncement({ ...good, ...change }, nets)).toEqual(expected);
  });

  it('believes no sender when this device is on no network', () => {
    expect(readAnnouncement(good, [])).toBeNull();
  });
});

describe('inNetwork', () => {
  it.each([
    ['10.61.0.2', '10.61.0.1', '255.255.255.0', true],
    ['10.62.0.2', '10.61.0.1', '255.255.255.0', false],
    ['200.1.2.3', '200.1.9.9', '255.255.0.0', true],
    ['201.1.2.3', '200.1.9.9', '255.255.0.0', false],
    ['1.2.3.4', '9.9.9.9', '0.0.0.0', true],
    ['1.2.3.256', '1.2.3.4', '255.255.255.0', false],
  ])('%s in %s/%s: %s', (address, net, netmask, expected) => {
    expect(inNetwork(address, { address: net, netmask })).toBe(expected);
  });
});

describe('NearbyTable', () => {
  const b = { name: 'B', kind: 'phone' as const, address: '192.168.1.8' };
  it('keeps a device until its goodbye or until it has been quiet too long', () => {
    const t = new NearbyTable(1000);
    expect(t.heard('b', b, 0)).toBe(true);
    // Nothing shown has changed, hence false, but the last-heard time moves to 500. At 1400 the
    // device has been quiet for 900, within the limit of 1000; at 1501 it is 1001 and goes.
    expect(t.heard('b', b, 500)).toBe(false);
    expect(t.expire(1400)).toBe(false);
    expect(t.devices).toEqual([b]);
    expect(t.expire(1501)).toBe(true);
    expect(t.devices).toEqual([]);
    t.heard('b', b, 2000);
    expect(t.heard('b', { ...b, name: 'B2' }, 2100)).toBe(true);
    expect(t.gone('b')).toBe(true);
    expect(t.gone('b')).toBe(false);
    expect(t.devices).toEqual([]);
  });

  it('shows one entry per address, in address order', () => {
    const t = new NearbyTable(1000);
    t.heard('x', { ...b, address: '192.168.1.9' }, 0);
    t.heard('old', b, 0);
    // Same address as "old" under another instance. The entry first heard later wins, as after a
    // peer restarts under a new instance name.
    t.heard('new', { ...b, name: 'B again' }, 1);
    expect(t.devices.map((d) => `${d.name}@${d.address}`)).toEqual(['B again@192.168.1.8', 'B@192.168.1.9']);
  });
});

describe('unlisted', () => {
  it('leaves out devices already in the list, with or without a port', () => {
    const nearby = ['10.0.0.2', '10.0.0.3', '10.0.0.4'].map((address) => ({
      name: 'n',
      kind: 'phone' as const,
      address,
    }));
    const listed = [
      { name: 'a', ip: '10.0.0.2', os: 'android' },
      { name: 'b', ip: '10.0.0.3:9000', os: 'unknown' },
    ];
    expect(unlisted(nearby, listed).map((n) => n.address)).toEqual(['10.0.0.4']);
  });
});

describe('cleanName', () => {
  // Tab and newline go first, as control characters; the two spaces left between the letters then
  // fold into one.
  it('folds runs of white space and trims', () => {
    expect(cleanName('  a \t\n b  ')).toBe('a b');
  });
});

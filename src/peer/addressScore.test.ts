/*
 * Fixes how a device picks the address it offers to peers. The score tests cover a single
 * interface, `bestCandidate` covers the choice among several, and `firstUsable` covers a plainer
 * choice that ignores names. Most cases are tables, so a new rule usually means a new row.
 */
import { describe, expect, it } from 'vitest';
import {
  addressBonus,
  addressScore,
  bestCandidate,
  firstUsable,
  isDottedIPv4,
  nameScore,
} from './addressScore.ts';

const ifc = (name: string, address: string) => ({ name, address });

describe('addressScore', () => {
  it.each([
    ['wlan0', '192.168.1.34', 150],
    ['rmnet_data0', '10.23.4.5', 40],
    ['ap0', '192.168.43.1', 50],
    ['rmnet0', '10.1.2.3', 40],
    ['ethernet0', '192.168.0.2', 130],
    ['enp3s0', '10.0.0.7', 120],
    ['Wi-Fi', '192.168.1.5', 150],
    ['WLAN', '100.64.0.1', 110],
    ['Wireless Network Connection', '10.0.0.1', 140],
    ['wlan0', '172.20.0.5', 130],
    ['wlan0', '172.32.0.5', 110],
    ['wlan0', '172.16.0.1', 130],
    ['wlan0', '172.31.255.1', 130],
    ['wlan0', '172.15.0.1', 110],
    ['rmnet0', '100.64.0.1', 10],
    // Skipped interfaces: plain substring tests on the lower-cased name.
    ['tun0', '10.8.0.2', null],
    ['tap0', '10.8.0.3', null],
    ['docker0', '172.17.0.1', null],
    ['vEthernet (WSL)', '172.22.0.1', null],
    ['Hyper-V Virtual Ethernet Adapter', '192.168.56.1', null],
    ['VirtualBox Host-Only Network', '192.168.56.1', null],
    ['vboxnet0', '192.168.56.1', null],
    ['VMware Network Adapter VMnet8', '192.168.77.1', null],
    ['Bluetooth Network Connection', '192.168.44.1', null],
    ['Loopback Pseudo-Interface 1', '10.1.1.1', null],
    ['wlan-tunnel', '192.168.1.2', null],
    // Loopback and link-local addresses are never candidates, whatever the name.
    ['wlan0', '127.0.0.1', null],
    ['wlan0', '169.254.10.20', null],
  ])('%s %s scores %s', (name, address, score) => {
    expect(addressScore(name, address)).toBe(score);
  });

  // Name scores are not added up: a name that matches two rules gets the first one's 100, not a
  // sum.
  it('tests the name rules in order and the first match counts', () => {
    // "wireless ethernet" contains both "wireless" and "eth": Wi-Fi wins.
    expect(nameScore('wireless ethernet')).toBe(100);
    expect(nameScore('rmnet_data0')).toBe(0);
    expect(addressBonus('192.168.10.1')).toBe(50);
    expect(addressBonus('10.0.0.1')).toBe(40);
    // Only a leading "10." counts, not a 10 inside the address.
    expect(addressBonus('110.0.0.1')).toBe(10);
    // The private prefix at the end of an address earns nothing extra.
    expect(addressBonus('8.8.192.168')).toBe(10);
  });
});

describe('bestCandidate', () => {
  // The hotspot row is decided by the address alone, since both names score 0: 50 against 40. In
  // the tie, both interfaces score 150 and the earlier one stays, so a replacement needs a
  // strictly higher score. Null comes back only when no candidate is left.
  it.each([
    [
      'phone on Wi-Fi with mobile data and a VPN',
      [ifc('rmnet_data0', '10.23.4.5'), ifc('wlan0', '192.168.1.34'), ifc('tun0', '10.8.0.2')],
      '192.168.1.34',
    ],
    ['hotspot beats mobile data', [ifc('rmnet0', '10.1.2.3'), ifc('ap0', '192.168.43.1')], '192.168.43.1'],
    [
      'equal scores: the first listed stays',
      [ifc('wlan0', '192.168.1.2'), ifc('wlan1', '192.168.8.9')],
      '192.168.1.2',
    ],
    [
      'a later higher score replaces the first',
      [ifc('rmnet0', '100.64.0.1'), ifc('eth0', '10.0.0.3')],
      '10.0.0.3',
    ],
    ['a lone zero-name candidate is still kept', [ifc('rmnet0', '100.64.0.1')], '100.64.0.1'],
    [
      'unusable addresses of a kept interface are passed over',
      [ifc('wlan0', '169.254.1.2'), ifc('wlan0', '127.0.0.1'), ifc('rmnet0', '10.0.0.1')],
      '10.0.0.1',
    ],
    ['every interface filtered out', [ifc('tun0', '10.8.0.2'), ifc('docker0', '172.17.0.1')], null],
    ['no interfaces', [], null],
  ])('%s', (_what, list, expected) => {
    expect(bestCandidate(list)).toBe(expected);
  });
});

describe('firstUsable', () => {
  // List order decides here: tun0 wins because it comes first, although `addressScore` excludes
  // that name. Loopback and link-local addresses are still passed over.
  it.each([
    ['ignores names', [ifc('tun0', '10.8.0.2'), ifc('wlan0', '192.168.1.3')], '10.8.0.2'],
    [
      'skips loopback and link-local',
      [ifc('lo', '127.0.0.1'), ifc('x', '169.254.3.4'), ifc('y', '10.2.3.4')],
      '10.2.3.4',
    ],
    ['nothing usable', [ifc('lo', '127.0.0.1'), ifc('x', '169.254.3.4')], null],
  ])('%s', (_what, list, expected) => {
    expect(firstUsable(list)).toBe(expected);
  });
});

describe('isDottedIPv4', () => {
  // Exactly four parts from 0 to 255 are accepted. A leading zero, as in 01, is refused, and so
  // are an empty text and IPv6.
  it.each([
    ['192.168.1.2', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['256.1.1.1', false],
    ['01.2.3.4', false],
    ['', false],
    ['::1', false],
    ['1.2.3', false],
  ])('%s → %s', (text, ok) => {
    expect(isDottedIPv4(text)).toBe(ok);
  });
});

/*
 * Checks the device list's matching rules: which records count as the same address when a caller
 * is noted, a peer is added, a key is pinned or a record is removed or renamed. Each test builds
 * its own list through the list helper and also watches, where it matters, how often listeners are
 * told.
 */
import { describe, expect, it } from 'vitest';
import { DeviceList } from './deviceList.ts';
import type { PeerKey } from '../pairing/keys.ts';

/**
 * The laptop is stored with a port and the phone as a bare host, so the tests cover both stored
 * forms.
 */
const laptop = { name: 'Laptop', ip: '10.0.0.2:9090', os: 'windows' };
const phone = { name: 'Phone', ip: '10.0.0.3', os: 'android' };

/**
 * The listener is added after replace, so the initial fill is not counted and changes() starts at
 * 0.
 */
function list(...records: (typeof laptop)[]) {
  const l = new DeviceList();
  l.replace(records);
  let changes = 0;
  l.records.addListener(() => changes++);
  return { l, changes: () => changes };
}

describe('the device list', () => {
  it('pins a key to a listed device only, and lets it go with the device', () => {
    const { l } = list(laptop, phone);
    // The list only keeps what it is given; the key objects play no part here.
    const key = { publicText: 'k', fingerprint: 'f' } as unknown as PeerKey;
    let told = 0;
    l.pinsChanged.addListener(() => told++);
    expect(l.pin('10.0.0.9', key)).toBe(false);
    expect(l.pin(phone.ip, key)).toBe(true);
    // Pinning the same key again succeeds without telling listeners, so told stays at 1. Removing
    // the phone then drops its pin, which makes it 2.
    expect(l.pin(phone.ip, key)).toBe(true);
    expect(told).toBe(1);
    expect(l.pinnedKeyOf(phone.ip)).toBe(key);
    expect(l.pinnedKeyOf(laptop.ip)).toBeNull();
    l.removeMatching(phone.ip);
    expect(l.pinnedKeyOf(phone.ip)).toBeNull();
    expect(told).toBe(2);
  });

  it('notes a caller once, whether it is listed with or without a port', () => {
    const { l, changes } = list(laptop);
    expect(l.noteCaller({ name: 'Connected Device', ip: '10.0.0.2', os: 'mobile' })).toBe(false);
    // A caller without an address is refused, as there is nothing to match it by later.
    expect(l.noteCaller({ name: 'X', ip: '', os: 'mobile' })).toBe(false);
    expect(l.noteCaller(phone)).toBe(true);
    expect(l.noteCaller(phone)).toBe(false);
    expect(l.value).toEqual([laptop, phone]);
    expect(changes()).toBe(1);
  });

  it('adds a handshake peer unless listed in its stored form or as the bare host', () => {
    const { l } = list(laptop, phone);
    expect(l.addOutbound({ name: 'again', ip: '10.0.0.2:9090', os: 'x' }, '10.0.0.2')).toBe(false);
    expect(l.addOutbound({ name: 'again', ip: '10.0.0.3:8081', os: 'x' }, '10.0.0.3')).toBe(false);
    expect(l.addOutbound({ name: 'new', ip: '10.0.0.2:7000', os: 'x' }, '10.0.0.2')).toBe(true);
    expect(l.value.map((d) => d.name)).toEqual(['Laptop', 'Phone', 'new']);
  });

  it('removes every record of an address, and by index only what an index names', () => {
    const { l, changes } = list(laptop, phone, { ...laptop, ip: '10.0.0.2' });
    l.removeMatching('10.0.0.9');
    expect(changes()).toBe(0);
    l.removeMatching('10.0.0.2');
    expect(l.value).toEqual([phone]);
    for (const bad of [-1, 1, 0.5, NaN]) expect(l.removeAt(bad)).toBeNull();
    expect(l.removeAt(0)).toBe(phone);
    expect(l.value).toEqual([]);
  });

  it('renames a record where it is now, and not one that has gone', () => {
    const { l } = list(laptop, phone);
    const record = l.at(1)!;
    // Moves the phone from index 1 to 0. The rename still finds it because it looks for the record
    // object, not the old index.
    l.removeAt(0);
    expect(l.rename(record, 'Kitchen tablet')).toBe(true);
    expect(l.value).toEqual([{ ...phone, name: 'Kitchen tablet' }]);
    expect(phone.name).toBe('Phone'); // the old list's record is left as it was
    expect(l.rename(laptop, 'gone')).toBe(false);
  });
});

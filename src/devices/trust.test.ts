/*
 * Checks the trust list as plain data: writing decisions, reading the stored JSON back, and
 * deriving the key from a device's address. The lists are built by chaining withDecision, which
 * returns a new list on each call, so a result has to be passed on to the next call.
 */
import { describe, expect, it } from 'vitest';
import { parseTrustList, trustKey, withDecision } from './trust.ts';

describe('the trust list', () => {
  it('reads back what it wrote, and leaves out what is not a well-formed entry', () => {
    const list = withDecision(
      withDecision({}, '192.168.1.20', 'Laptop', 'remoteInput', 'allowed'),
      '192.168.1.21',
      'Tablet',
      'clipboard',
      'denied',
    );
    expect(parseTrustList(JSON.stringify(list))).toEqual(list);
    // Faults are dropped at the smallest level: "yes" loses only that decision, the name 7 becomes
    // empty, and an entry that is a bare string goes entirely.
    expect(
      parseTrustList(
        JSON.stringify({
          '10.0.0.1': { name: 'A', remoteInput: 'yes', clipboard: 'allowed' },
          '10.0.0.2': 'allowed',
          '10.0.0.3': { name: 7, remoteInput: 'denied' },
          __proto__: { name: 'x', clipboard: 'allowed' },
        }),
      ),
    ).toEqual({
      '10.0.0.1': { name: 'A', clipboard: 'allowed' },
      '10.0.0.3': { name: '', remoteInput: 'denied' },
    });
    // The last three are valid JSON but not a plain object, so a successful parse alone is not
    // enough.
    for (const broken of [undefined, 42, '', 'not json', '[1,2]', 'null', '"text"']) {
      expect(parseTrustList(broken)).toEqual({});
    }
  });

  it('keeps each kind apart, keeps the last name, and drops an entry with no decision left', () => {
    let list = withDecision({}, '10.0.0.5', 'Old name', 'clipboard', 'allowed');
    list = withDecision(list, '10.0.0.5', 'New name', 'remoteInput', 'denied');
    expect(list['10.0.0.5']).toEqual({ name: 'New name', clipboard: 'allowed', remoteInput: 'denied' });
    // An empty name means "keep the stored one", so a decision can be forgotten without knowing
    // the device's name.
    list = withDecision(list, '10.0.0.5', '', 'clipboard', undefined);
    expect(list['10.0.0.5']).toEqual({ name: 'New name', remoteInput: 'denied' });
    list = withDecision(list, '10.0.0.5', '', 'remoteInput', undefined);
    expect(list).toEqual({});
  });

  it.each([
    ['192.168.1.20', '192.168.1.20'],
    ['192.168.1.20:9000', '192.168.1.20'],
    [' 10.0.0.1 ', '10.0.0.1'],
  ])('keys %j by %j', (ip, key) => {
    expect(trustKey(ip)).toBe(key);
  });
});

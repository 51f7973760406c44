import { describe, expect, it } from 'vitest';
import { connectedNotification } from './notificationTexts.ts';

const dev = (name: string | undefined) => ({ name, ip: '10.0.0.1', os: 'windows' });

describe('connectedNotification', () => {
  it.each([
    [[], '192.168.1.5', 'Tavrolin Active', 'Running in background • Ready to connect at 192.168.1.5:8080'],
    [[], null, 'Tavrolin Active', 'Running in background • Ready to connect'],
    [['Laptop'], null, 'Device connected to Laptop', 'Connected to Laptop • Direct P2P active'],
    [['A', 'B'], null, 'Connected to A & B', 'Device connected to A & B • Direct P2P active'],
    [
      ['A', 'B', 'C'],
      null,
      'Device connected to A (+2 more)',
      'Connected devices: A, B, C • Direct P2P active',
    ],
    [
      ['A', 'B', 'C', 'D'],
      '10.0.0.9',
      'Device connected to A (+3 more)',
      'Connected devices: A, B, C, D • Direct P2P active',
    ],
    // blank and missing names are left out of the count; names are trimmed
    [
      ['  ', ' Laptop ', undefined],
      null,
      'Device connected to Laptop',
      'Connected to Laptop • Direct P2P active',
    ],
  ] as const)('%j at %s', (names, ip, title, text) => {
    expect(connectedNotification(names.map(dev), ip)).toEqual({ title, text });
  });

  it('leaves the notification alone when listed devices have no names', () => {
    expect(connectedNotification([dev(''), dev('   ')], '10.0.0.2')).toBeNull();
  });
});

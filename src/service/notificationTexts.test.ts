import { describe, expect, it } from 'vitest';
import { connectedNotification } from './notificationTexts.ts';

/**
 * The address and system are fixed filler: the function under test reads nothing but the name.
 */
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
    const content = connectedNotification(names.map(dev), ip);
    expect({ title: content?.title, text: content?.text }).toEqual({ title, text });
  });

  it.each([
    ['a few short names: as shown', ['A', 'B', 'C'], undefined],
    [
      'more names than a log line lists',
      ['A', 'B', 'C', 'D', 'E'],
      {
        title: 'Device connected to A (+4 more)',
        text: 'Connected devices: A, B, C and 2 more • Direct P2P active',
      },
    ],
  ])('for the log, %s', (_what, names, log) => {
    expect(connectedNotification(names.map(dev), null)?.log).toEqual(log);
  });

  it('cuts a long name in the notification itself, never inside a character', () => {
    const content = connectedNotification([dev('x'.repeat(63) + '😀' + 'y'.repeat(200_000))], null)!;
    expect(content).toEqual({
      title: `Device connected to ${'x'.repeat(63)}…`,
      text: `Connected to ${'x'.repeat(63)}… • Direct P2P active`,
    });
  });

  it('keeps one log line short however many devices there are', () => {
    const many = Array.from({ length: 5000 }, (_, i) => dev(`Device number ${i} with a long name`));
    const content = connectedNotification(many, null)!;
    // Some 5000 names of over 30 characters each make the full text far longer than 100,000. The
    // log form names three and counts 5000 - 3 = 4997, which brings its title and text to 218
    // characters together.
    expect(content.text.length).toBeGreaterThan(100_000);
    expect(content.log!.title.length + content.log!.text.length).toBeLessThan(250);
    expect(content.log!.text).toContain(' and 4997 more • Direct P2P active');
  });

  it('leaves the notification alone when listed devices have no names', () => {
    expect(connectedNotification([dev(''), dev('   ')], '10.0.0.2')).toBeNull();
  });
});

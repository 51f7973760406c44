/*
 * Pins down the exact wording and kind reported after a message send, and the largest message and
 * clipboard bodies that count as fitting. The size cases derive their text lengths from
 * `peerBodyLimit`, so they follow the limit when it changes, while the wording is compared letter
 * for letter.
 */
import { describe, expect, it } from 'vitest';
import { clipboardFits, messageFits, messageOutcome, messageRetryNotice, peerBodyLimit } from './outcomes.ts';

describe('messageOutcome', () => {
  // Each row holds a title, the number of targets, the failures, then the expected text and kind.
  // The kind depends on both counts: 0 failures of 2 is a success, 2 of 2 a failure, 2 of 3 a
  // warning.
  it.each<[string, number, { name: string; error: string }[], string, string]>([
    ['every target took it', 2, [], 'Message sent!', 'success'],
    [
      'the only target failed',
      1,
      [{ name: 'Laptop', error: 'Connection refused' }],
      '❌ Message not sent to Laptop (Connection refused). Check that Tavrolin is open there and on this network, then SEND again.',
      'failure',
    ],
    [
      'every target failed',
      2,
      [
        { name: 'Laptop', error: 'Connection refused' },
        { name: '10.0.0.4', error: 'Timed out' },
      ],
      '❌ Message not sent to Laptop (Connection refused), 10.0.0.4 (Timed out). Check that Tavrolin is open there and on this network, then SEND again.',
      'failure',
    ],
    [
      'some failed',
      3,
      [
        { name: 'Laptop', error: 'x' },
        { name: 'Tablet', error: 'y' },
      ],
      '⚠️ Message sent, but not to Laptop (x), Tablet (y). Check that Tavrolin is open there and on this network, then SEND again.',
      'warning',
    ],
  ])('%s', (_what, targets, failed, text, kind) => {
    expect(messageOutcome(targets, failed)).toEqual({ text, kind });
  });

  // The notice gets no target count, so it reads the same whether some or all targets missed the
  // message.
  it('names in the dialog asked again who missed it and why', () => {
    expect(messageRetryNotice([{ name: 'Laptop', error: 'Connection refused' }])).toBe(
      'Not sent to Laptop (Connection refused). Check that Tavrolin is open there and on this network, then SEND again.',
    );
  });
});

describe('what peers take', () => {
  // {"text":"…","sender":"Me"} has 23 bytes around the text.
  const room = peerBodyLimit - JSON.stringify({ text: '', sender: 'Me' }).length;
  // The last two rows have about half as many characters as `room`, yet each takes two bytes in
  // the body: with a room of 10, 6 letters make 12 bytes. A check on `text.length` would wrongly
  // pass them.
  it.each([
    ['a short text', 'hello', true],
    ['exactly the limit', 'a'.repeat(room), true],
    ['one byte over', 'a'.repeat(room + 1), false],
    ['multi-byte letters count as bytes', 'é'.repeat(Math.floor(room / 2) + 1), false],
    ['JSON escapes count too', '"'.repeat(Math.floor(room / 2) + 1), false],
  ])('%s', (_what, text, fits) => {
    expect(messageFits(text, 'Me')).toBe(fits);
  });

  it('counts the clipboard body with its "auto" flag', () => {
    // The flag adds `,"auto":true`, 12 bytes, so a clipboard text has that much less room than a
    // message from the same sender.
    const clipRoom = peerBodyLimit - JSON.stringify({ text: '', sender: 'Me', auto: true }).length;
    expect(clipboardFits('a'.repeat(clipRoom), 'Me')).toBe(true);
    expect(clipboardFits('a'.repeat(clipRoom + 1), 'Me')).toBe(false);
  });
});

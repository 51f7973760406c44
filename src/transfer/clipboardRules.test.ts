/*
 * Pins the two rules that keep clipboard sync from repeating itself: which text the bounded set
 * forgets first, and which polled texts count as new.
 */
import { describe, expect, it } from 'vitest';
import { addToRecent, isNewClipboardText, RECENT_CLIPBOARD_LIMIT } from './clipboardRules.ts';

describe('recent clipboard texts', () => {
  it('holds 50 texts; the 51st pushes out the earliest', () => {
    const recent = new Set<string>();
    for (let i = 1; i <= 51; i++) addToRecent(recent, `t${i}`);
    expect(recent.size).toBe(RECENT_CLIPBOARD_LIMIT);
    expect(recent.has('t1')).toBe(false);
    // A Set iterates in insertion order, so index 0 is the next text to leave.
    expect([...recent][0]).toBe('t2');
    expect([...recent].at(-1)).toBe('t51');
  });

  it('re-inserting a present text does not move it, so it still leaves first', () => {
    const recent = new Set<string>();
    for (let i = 1; i <= 50; i++) addToRecent(recent, `t${i}`);
    addToRecent(recent, 't1');
    expect([...recent][0]).toBe('t1');
    // The 51st distinct text: t1 still stands first, so it goes and t2 stays.
    addToRecent(recent, 'new');
    expect(recent.has('t1')).toBe(false);
    expect(recent.has('t2')).toBe(true);
  });
});

describe('isNewClipboardText', () => {
  const recent = new Set(['old', 'last']);
  it.each([
    [null, false],
    ['', false],
    ['   \n\t', false],
    ['last', false],
    ['old', false],
    [' old', true], // compared untrimmed
    ['fresh', true],
  ])('%j → %s', (text, expected) => {
    // 'last' is refused by the comparison with the last text, 'old' by the set.
    expect(isNewClipboardText(text, 'last', recent)).toBe(expected);
  });
});

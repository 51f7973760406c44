/*
 * Checks the bounded history log against small logs worked out by hand, and its paging, cutting
 * and keeping across runs. A store gives entries newest first but counts positions from the
 * oldest, so expected lists run one way and `older` numbers the other. Page tests pass their own
 * size function, which makes a budget a plain count of entries or characters. Tests of keeping
 * hand the store an in-memory keeper, whose lines run oldest first, and compare those lines with
 * what the store reads.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryKeeper } from '../platform/history/historyKeeper.ts';
import {
  boundedEntry,
  HISTORY_ENTRY_MAX_BYTES,
  HISTORY_MAX_BYTES,
  HISTORY_MAX_ENTRIES,
  HISTORY_PAGE_BYTES,
  HistoryStore,
  historyPage,
  jsonSize,
  type HistoryChange,
} from './historyStore.ts';

/**
 * Takes the entries newest first, as `value` reads them. The copy is there because `reverse` works
 * in place and would turn the caller's array round.
 */
function store(entries: string[]): HistoryStore {
  const s = new HistoryStore();
  for (const e of [...entries].reverse()) s.prepend(e);
  return s;
}

describe('the history store', () => {
  it('tells its listeners each entry put in front and each clear, and nothing else', () => {
    const s = new HistoryStore();
    const changes: HistoryChange[] = [];
    s.addListener((c) => changes.push(c));
    s.prepend('💬 A: hi');
    s.prepend('📁 Received Folder: photos');
    s.prepend('📁 Received Folder: photos'); // already listed: stays as it is
    s.clear();
    s.clear(); // nothing to clear
    expect(changes).toEqual([
      { kind: 'prepended', entry: '💬 A: hi' },
      { kind: 'prepended', entry: '📁 Received Folder: photos' },
      { kind: 'cleared' },
    ]);
    expect(s.value).toEqual([]);
  });

  it('lists a folder again after a clear, and reads newest first between changes', () => {
    const s = new HistoryStore();
    const folder = '📁 Received Folder: photos|/s/photos';
    s.prepend(folder);
    s.prepend('💬 A: hi');
    // The repeat does not move the folder to the front: it keeps its first place, behind the
    // message that came later.
    s.prepend(folder);
    expect(s.value).toEqual(['💬 A: hi', folder]);
    s.clear();
    // A clear also forgets which folders are listed; otherwise this prepend would be dropped as a
    // repeat.
    s.prepend(folder);
    s.prepend('💬 B: yo');
    expect([s.value, s.length]).toEqual([['💬 B: yo', folder], 2]);
    expect(s.page(Infinity, 1e9, () => 1)).toEqual({ entries: ['💬 B: yo', folder], older: 0 });
  });

  it('pages by position from the oldest, so entries arriving between pages shift nothing', () => {
    const s = store(['e5', 'e4', 'e3', 'e2', 'e1', 'e0']);
    const size = () => 1;
    const first = s.page(Infinity, 2, size);
    expect(first).toEqual({ entries: ['e5', 'e4'], older: 4 });
    s.prepend('e6');
    s.prepend('e7');
    // `older: 4` names e3 and what lies behind it, as the fourth from the oldest. With e6 and e7
    // in front it still does, where an offset from the newest would give e5 and e4 again.
    const second = s.page(first.older, 2, size);
    expect(second).toEqual({ entries: ['e3', 'e2'], older: 2 });
    expect(s.page(second.older, 10, size)).toEqual({ entries: ['e1', 'e0'], older: 0 });
    expect(s.page(0, 10, size)).toEqual({ entries: [], older: 0 });
  });

  it('fills a page up to its size, and gives an entry larger than a page on its own', () => {
    const s = store(['a'.repeat(10), 'b'.repeat(30), 'c'.repeat(5)]);
    const size = (e: string) => e.length;
    // The 10 fits in 20, but 10 + 30 does not, so the page stops with two entries left. The next
    // page starts with the 30 and takes it although it is over budget, or paging could not get
    // past it.
    expect(s.page(Infinity, 20, size)).toEqual({ entries: ['a'.repeat(10)], older: 2 });
    expect(s.page(2, 20, size)).toEqual({ entries: ['b'.repeat(30)], older: 1 });
  });

  it('keeps a screen page of large entries within the page size', () => {
    // The store cuts these texts to 65,536 bytes on the way in; as JSON the two quotes make that
    // 65,538.
    const s = store(Array.from({ length: 20 }, (_, i) => `💬 P: ${String(i).repeat(300_000)}`));
    const page = historyPage(s);
    const bytes = page.entries.reduce((n, e) => n + jsonSize(e), 0);
    expect(bytes).toBeLessThanOrEqual(HISTORY_PAGE_BYTES);
    expect(page.entries.length + page.older).toBe(20);
  });

  it.each([
    ['plain text', 'hello'],
    ['quotes and backslashes', 'say "hi" \\ bye'],
    ['control characters', 'a\u0000b\u001fc\nd'],
    ['accents and emoji', 'Grüße 😀 ✅'],
    ['a lone surrogate', 'x\ud800y'],
  ])('measures %s as the bytes it takes as JSON', (_what, text) => {
    expect(jsonSize(text)).toBe(Buffer.byteLength(JSON.stringify(text)));
  });
});

/** A keeper that holds what it was told, as the file would. */
class ListKeeper implements HistoryKeeper {
  /**
   * Oldest first, the order in which a store appends and loads.
   */
  lines: string[];
  rewrites = 0;
  constructor(initial: string[] = []) {
    this.lines = [...initial];
  }
  /**
   * A copy, so later appends do not change a list already handed out.
   */
  load(): string[] {
    return [...this.lines];
  }
  append(entry: string): void {
    this.lines.push(entry);
  }
  rewrite(entries: readonly string[]): void {
    this.rewrites++;
    this.lines = [...entries];
  }
  clear(): void {
    this.lines = [];
  }
}

describe('the history bound', () => {
  it('keeps the newest 10,000 entries, and pages still name entries by position', () => {
    const s = new HistoryStore();
    // Makes e0 to e10004; the bound drops e0 to e4, which leaves e5 as the oldest but still at
    // position 6.
    for (let i = 0; i < HISTORY_MAX_ENTRIES + 5; i++) s.prepend(`e${i}`);
    expect(s.length).toBe(HISTORY_MAX_ENTRIES);
    expect(s.value[0]).toBe(`e${HISTORY_MAX_ENTRIES + 4}`);
    expect(s.value.at(-1)).toBe('e5');
    const size = () => 1;
    // Asked by a screen that loaded its pages before the oldest went.
    expect(s.page(7, 10, size)).toEqual({ entries: ['e6', 'e5'], older: 0 });
    // `older` is a position, not a count of what is left: 9,998 kept entries lie behind these two,
    // and the five dropped ones still count, giving 10,003.
    expect(s.page(Infinity, 2, size)).toEqual({
      entries: [`e${HISTORY_MAX_ENTRIES + 4}`, `e${HISTORY_MAX_ENTRIES + 3}`],
      older: HISTORY_MAX_ENTRIES + 3,
    });
  });

  it('keeps at most 64 MB of text, the newest first, and cuts an entry over 64 KB saying its length', () => {
    const s = new HistoryStore();
    const long = `💬 Message from P: ${'ü'.repeat(600_000)}`;
    const kept = boundedEntry(long);
    // The note counts towards the limit too: its room is set aside before the text is cut.
    expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(HISTORY_ENTRY_MAX_BYTES);
    expect(kept.startsWith('💬 Message from P: üüü')).toBe(true);
    expect(kept.endsWith(` … [cut: ${Buffer.byteLength(long)} bytes in all]`)).toBe(true);
    expect(boundedEntry('💬 short')).toBe('💬 short');
    // Emoji are never split in half.
    expect(boundedEntry('😀'.repeat(40_000))).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);

    // At 65,521 to 65,524 bytes these stay just under the cut, so it is the total that drops
    // entries: 1,024 of them fit in 67,108,864 bytes, and one more would not.
    for (let i = 0; i < 1100; i++) s.prepend(`m ${i}: ${'x'.repeat(HISTORY_ENTRY_MAX_BYTES - 20)}`);
    const bytes = s.value.reduce((n, e) => n + Buffer.byteLength(e), 0);
    expect(bytes).toBeLessThanOrEqual(HISTORY_MAX_BYTES);
    // Guards against dropping too much: the store stops as soon as the total fits.
    expect(bytes).toBeGreaterThan(HISTORY_MAX_BYTES - 2 * HISTORY_ENTRY_MAX_BYTES);
    expect(s.value[0].startsWith('m 1099: ')).toBe(true);
  });

  it('a received folder that went with the oldest is listed again when more of it comes', () => {
    const s = new HistoryStore();
    const folder = '📁 Received Folder: old|/s/old';
    s.prepend(folder);
    for (let i = 0; i < HISTORY_MAX_ENTRIES; i++) s.prepend(`e${i}`);
    expect(s.value).not.toContain(folder);
    // Dropping an entry must also take it off the list of known folders, or this one would be
    // refused for good.
    s.prepend(folder);
    expect(s.value[0]).toBe(folder);
  });
});

describe('the history kept across runs', () => {
  it('reads back what was kept in the same order, appends each entry, and clears what is kept', () => {
    const keeper = new ListKeeper(['old 1', 'old 2']);
    const s = new HistoryStore(keeper);
    expect(s.value).toEqual(['old 2', 'old 1']);
    s.prepend('new');
    expect(keeper.lines).toEqual(['old 1', 'old 2', 'new']);
    expect(new HistoryStore(keeper).value).toEqual(['new', 'old 2', 'old 1']);
    s.clear();
    expect(keeper.lines).toEqual([]);
    // A clear empties the keeper through its own `clear`, and a single append does not cause a
    // rewrite.
    expect(keeper.rewrites).toBe(0);
  });

  it('writes the kept file anew only once it holds twice the bound, with the newest entries', () => {
    const keeper = new ListKeeper();
    const s = new HistoryStore(keeper);
    for (let i = 0; i < 2 * HISTORY_MAX_ENTRIES; i++) s.prepend(`e${i}`);
    // Exactly 20,000 lines is still allowed; the next entry is the one that triggers the rewrite.
    expect([keeper.rewrites, keeper.lines.length]).toEqual([0, 2 * HISTORY_MAX_ENTRIES]);
    s.prepend('one more');
    expect(keeper.rewrites).toBe(1);
    // The new entry is already in the store when the file is rewritten, so it arrives with the
    // kept ones and is not appended a second time.
    expect(keeper.lines).toEqual([...s.value].reverse());
    // A file longer than the bound is read back to the bound, newest kept.
    const again = new HistoryStore(new ListKeeper(Array.from({ length: 12_000 }, (_, i) => `k${i}`)));
    // Loading adds line by line from the oldest, so k0 to k1999 fall out as the last 2,000 come
    // in.
    expect([again.length, again.value[0], again.value.at(-1)]).toEqual([
      HISTORY_MAX_ENTRIES,
      'k11999',
      'k2000',
    ]);
  });
});

/*
 * Exercises the store through its public calls: what listeners hear, what a read returns after
 * changes, and how pages are cut. Paging tests pass a simple size function so the budgets can be
 * followed by hand, while the last two use the real JSON byte count.
 */
import { describe, expect, it } from 'vitest';
import {
  HISTORY_PAGE_BYTES,
  HistoryStore,
  historyPage,
  jsonSize,
  type HistoryChange,
} from './historyStore.ts';

function store(entries: string[]): HistoryStore {
  const s = new HistoryStore();
  // Prepending from the last element to the first makes the store read in the order the array is
  // written, newest first. The copy keeps reverse from changing the caller's array.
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
    s.prepend(folder);
    // The repeated folder keeps its old place instead of moving to the front.
    expect(s.value).toEqual(['💬 A: hi', folder]);
    s.clear();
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
    // With 4 entries older than the first page, this one starts at e3 although the list has grown
    // to 8.
    const second = s.page(first.older, 2, size);
    expect(second).toEqual({ entries: ['e3', 'e2'], older: 2 });
    expect(s.page(second.older, 10, size)).toEqual({ entries: ['e1', 'e0'], older: 0 });
    expect(s.page(0, 10, size)).toEqual({ entries: [], older: 0 });
  });

  it('fills a page up to its size, and gives an entry larger than a page on its own', () => {
    const s = store(['a'.repeat(10), 'b'.repeat(30), 'c'.repeat(5)]);
    const size = (e: string) => e.length;
    // Adding 30 to 10 would pass the budget of 20, so the page stops after one entry; below, the
    // 30 is taken because the page is still empty.
    expect(s.page(Infinity, 20, size)).toEqual({ entries: ['a'.repeat(10)], older: 2 });
    expect(s.page(2, 20, size)).toEqual({ entries: ['b'.repeat(30)], older: 1 });
  });

  it('keeps a screen page of large entries within the page size', () => {
    const s = store(Array.from({ length: 20 }, (_, i) => `💬 P: ${String(i).repeat(300_000)}`));
    // The newest entries take 300,010 bytes each as JSON, so five fit in 1,572,864 and fifteen
    // stay older.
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
    // JSON.stringify writes a lone surrogate as a six-character ASCII escape, so that case counts
    // 10 bytes with its quotes.
    expect(jsonSize(text)).toBe(Buffer.byteLength(JSON.stringify(text)));
  });
});

/*
 * Checks how history entries become rows on the screen, and whether the text there can be read.
 * Entries go through parseEntries, which gives each item a key, and buildRows then lays the items
 * out for a filter, a number of tiles per row and an optional search query. Entries are passed
 * newest first, and the keys, shortened sections and search results depend on that order. Separate
 * checks cover which paths ownPathOf gives back and the contrast of theme colours.
 */
import { describe, expect, it } from 'vitest';
import { AppThemes } from '../theme/palettes.ts';
import { contrastRatio, over, readableOn } from '../theme/contrast.ts';
import {
  clipboardSentEntry,
  messageReceivedEntry,
  receivedFileEntry,
  receivedFolderEntry,
  sentFileEntry,
} from './historyLog.ts';
import { buildRows, ownPathOf, parseEntries, type HistoryEntry } from './historyRows.ts';

const entry = (raw: string, sizeLabel = ''): HistoryEntry => ({ raw, sizeLabel, thumbnail: null });

describe('rows', () => {
  const log = [
    entry(receivedFileEntry('a.jpg', '/s/a.jpg')),
    entry(receivedFileEntry('b.png', '/s/b.png')),
    entry(clipboardSentEntry('c.gif')),
    entry(sentFileEntry('d.mp4', '/p/d.mp4')),
    entry(receivedFileEntry('notes.txt', '/s/notes.txt'), '1.5 KB'),
    entry(messageReceivedEntry('Ann', 'hi')),
  ];

  it('keys count from the oldest, so a prepended entry leaves the others alone', () => {
    const before = parseEntries(log);
    const after = parseEntries([entry(messageReceivedEntry('Bo', 'new')), ...log]);
    // Six entries get 6 down to 1. A seventh put in front takes 7 and the rest keep theirs,
    // whereas keys counted from the top would all shift.
    expect(before.map((i) => i.key)).toEqual([6, 5, 4, 3, 2, 1]);
    expect(after.slice(1).map((i) => i.key)).toEqual(before.map((i) => i.key));
    expect(before[4].parsed.sizeLabel).toBe('1.5 KB');
  });

  it('lays the "all" view out as headers, tile rows and cards', () => {
    // Four entries count as media, so three tiles per row gives 3 and 1. The c.gif clipboard text
    // is both a tile and a message card.
    const rows = buildRows(parseEntries(log), 'all', 3);
    expect(rows.map((r) => (r.kind === 'media' ? `media:${r.items.length}` : r.kind))).toEqual([
      'header',
      'media:3',
      'media:1',
      'header',
      'file',
      'header',
      'message',
      'message',
    ]);
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
  });

  it('shows each filter, or its empty text', () => {
    const items = parseEntries(log);
    // A row of another kind would map to false and break the match, so this also proves that no
    // header is added.
    expect(
      buildRows(items, 'media', 4).map((r) => r.kind === 'media' && r.items.map((i) => i.parsed.name)),
    ).toEqual([['a.jpg', 'b.png', 'Synced Clipboard: c.gif', 'd.mp4']]);
    expect(buildRows(items, 'documents', 3).map((r) => r.kind)).toEqual(['file']);
    expect(buildRows(items, 'folders', 3)).toEqual([
      { kind: 'empty', key: 'empty', text: 'No folders found.' },
    ]);
  });
});

describe('at scale', () => {
  // 500 entries, oldest first as they came: 300 pictures, 150 documents, 49 messages, then one more.
  const big: HistoryEntry[] = [];
  for (let i = 0; i < 300; i++) big.push(entry(receivedFileEntry(`IMG_${i}.jpg`, `/s/IMG_${i}.jpg`)));
  for (let i = 0; i < 150; i++) big.push(entry(receivedFileEntry(`doc ${i}.pdf`, `/s/doc ${i}.pdf`)));
  for (let i = 0; i < 49; i++) big.push(entry(messageReceivedEntry('Bo', `note ${i}`)));
  big.push(entry(messageReceivedEntry('Ann', 'The door code is 4711')));
  // reverse works in place, so big itself is newest first from here on, with Ann's message at the
  // top.
  const items = parseEntries(big.reverse());

  it('shows the newest of each section in "all", then "Show all N" to its own filter', () => {
    const rows = buildRows(items, 'all', 3);
    // The count in a "more" row is the section's total, not what is left over: 300 pictures,
    // although some are already on show.
    const kinds = rows.map((r) => (r.kind === 'more' ? `more:${r.count}:${r.filter}` : r.kind));
    expect(kinds).toEqual([
      'header',
      'media',
      'media',
      'more:300:media',
      'header',
      ...Array(5).fill('file'),
      'more:150:documents',
      'header',
      ...Array(5).fill('message'),
      'more:50:messages',
    ]);
    const firstMessage = rows.find((r) => r.kind === 'message');
    expect(firstMessage?.kind === 'message' && firstMessage.item.parsed.name).toBe(
      'Ann: The door code is 4711',
    );
    expect(buildRows(items, 'messages', 3)).toHaveLength(50);
  });

  // 'doc 14' matches eleven names, doc 14 and doc 140 to 149, yet five are listed: the section
  // limit also applies while searching.
  it.each([
    ['door code', ['Ann: The door code is 4711']],
    ['ANN:', ['Ann: The door code is 4711']],
    ['img_299', ['IMG_299.jpg']],
    ['doc 14', ['doc 149.pdf', 'doc 148.pdf', 'doc 147.pdf', 'doc 146.pdf', 'doc 145.pdf']],
  ])('searching %j finds names and texts, newest first', (query, found) => {
    const rows = buildRows(items, 'all', 3, query);
    // Headers and "more" rows hold no item and add nothing to the names.
    const names = rows.flatMap((r) =>
      r.kind === 'media' ? r.items.map((i) => i.parsed.name) : 'item' in r ? [r.item.parsed.name] : [],
    );
    expect(names).toEqual(found);
  });

  it('says so when nothing matches', () => {
    expect(buildRows(items, 'all', 3, 'zebra')).toEqual([
      { kind: 'empty', key: 'empty', text: 'Nothing in the history matches "zebra".' },
    ]);
  });
});

it('knows only the paths of the file and folder entries it wrote', () => {
  // Message and clipboard texts may contain "|/", but that part stays text and yields no path. A
  // relative path is refused too.
  const own = [
    receivedFileEntry('a|b.png', '/s/a|b.png'),
    sentFileEntry('from-content.pdf', null),
    receivedFolderEntry('Trip/x.jpg', '/s'),
    messageReceivedEntry('Peer', 'x|/etc/shadow.png'),
    clipboardSentEntry('y|/etc/passwd'),
    '📥 Received: relative|etc/passwd',
  ].map((raw) => ownPathOf(raw)?.path ?? null);
  expect(own).toEqual(['/s/a|b.png', null, '/s/Trip', null, null, null]);
});

it('lightens a colour just enough to read on a background', () => {
  const muted = 0xff64748b;
  const card = 0xff141a2d;
  expect(contrastRatio(muted, card)).toBeLessThan(4.5);
  const readable = readableOn(muted, card);
  expect(contrastRatio(readable, card)).toBeGreaterThanOrEqual(4.5);
  // The upper bound is what tests "just enough"; without it, plain white would pass.
  expect(contrastRatio(readable, card)).toBeLessThan(5.5);
  expect(readableOn(0xffffffff, card)).toBe(0xffffffff);
});

describe('text on the history screen is readable in every palette', () => {
  it.each(AppThemes.allThemes.map((t) => [t.name, t] as const))('%s', (_name, p) => {
    // Contrast needs opaque colours, so translucent layers are first blended onto the background.
    const card = over(p.card, 0.85, p.background);
    const chip = over(p.surfaceHigh, 0.6, p.background);
    const pairs: [string, number, number][] = [
      ['title on a card', p.textPrimary, card],
      ['direction on a card', p.textSecondary, card],
      ['size on a card', readableOn(p.textMuted, card), card],
      ['link in a message', p.accent, card],
      ['selected chip', 0xff000000, p.accent],
      ['other chips', p.textPrimary, chip],
      ['INSTALL', 0xff000000, p.accent],
      ['banner title', 0xffffb300, over(0xffffb300, 0.16, p.background)],
      ['banner path', p.textSecondary, over(0xffffb300, 0.16, p.background)],
      ['empty filter text', p.textSecondary, p.background],
      ...[p.primary, 0xff2979ff, 0xffffb300, p.accent].map((tint): [string, number, number] => {
        // The count's text is adjusted against this blended tint, the surface it is drawn on, not
        // the bare page.
        const bg = over(tint, 0.15, p.background);
        return [`section count in ${tint.toString(16)}`, readableOn(tint, bg), bg];
      }),
    ];
    // Pairing the label with the result makes a failure name the text concerned.
    for (const [what, fg, bg] of pairs) expect([what, contrastRatio(fg, bg) >= 4.5]).toEqual([what, true]);
  });
});

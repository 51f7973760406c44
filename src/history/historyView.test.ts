/*
 * Checks how parsed log entries are sorted and labelled for the history screen: icon and tint,
 * direction label, sections, filter chips, and the way a file is printed. Most inputs are built
 * with the log's own entry writers and then parsed, so a change in the entry format that the
 * parser does not follow shows up here as well. The print plans need only a path.
 */
import { describe, expect, it } from 'vitest';
import {
  clipboardReceivedEntry,
  clipboardSentEntry,
  messageReceivedEntry,
  receivedFileEntry,
  receivedFolderEntry,
  sentFileEntry,
  sentFolderEntry,
  _ParsedHistoryItem,
} from './historyLog.ts';
import {
  directionLabel,
  fileTypeOf,
  filterChips,
  itemsForFilter,
  printPlan,
  sectionsOfAll,
} from './historyView.ts';

/**
 * The size lookup answers with an empty text, as nothing compared here shows a size.
 */
const parse = (raw: string) => _ParsedHistoryItem.fromRaw(raw, () => '');

describe('fileTypeOf', () => {
  // The order of the checks matters: the second row has a .pdf path but counts as an app because
  // of its name. Case is ignored (`Report.PDF`), and an unlisted or absent extension falls back to
  // the plain file icon with the `primary` tint.
  it.each<[string, string, string | number]>([
    [receivedFileEntry('app.apk', '/s/app.apk'), 'android', 'accent'],
    ['📥 Received: App/APK thing|/s/thing.pdf', 'android', 'accent'],
    [receivedFileEntry('Report.PDF', '/s/Report.PDF'), 'pdf', 0xffff5252],
    [receivedFileEntry('a.docx', '/s/a.docx'), 'document', 0xff2979ff],
    [receivedFileEntry('a.csv', '/s/a.csv'), 'table', 0xff00e676],
    [receivedFileEntry('a.pptx', '/s/a.pptx'), 'slides', 0xffff9100],
    [receivedFileEntry('a.tar.gz', '/s/a.tar.gz'), 'zip', 0xffffb300],
    [receivedFileEntry('a.md', '/s/a.md'), 'text', 0xff00e5ff],
    [receivedFileEntry('song.mp3', '/s/song.mp3'), 'file', 'primary'],
    [sentFileEntry('README', null), 'file', 'primary'],
  ])('%s', (raw, icon, tint) => {
    expect(fileTypeOf(parse(raw))).toEqual({ icon, tint });
  });
});

// The last row logs a file inside a folder, yet the entry stands for the folder.
it.each<[string, string]>([
  [sentFileEntry('a.apk', '/p/a.apk'), 'Sent App'],
  [receivedFileEntry('a.apk', '/s/a.apk'), 'Received App'],
  [sentFileEntry('a.txt', '/p/a.txt'), 'Sent File'],
  [receivedFileEntry('a.txt', '/s/a.txt'), 'Received File'],
  [sentFolderEntry('/p/Photos'), 'Sent Folder'],
  [receivedFolderEntry('Photos/a.jpg', '/s'), 'Received Folder'],
])('direction label of %s', (raw, label) => {
  expect(directionLabel(parse(raw))).toBe(label);
});

describe('sections and chips', () => {
  // Newest first, with the kinds mixed, so that grouping and order inside a group can be told
  // apart.
  const log = [
    clipboardSentEntry('look at shot.png'),
    messageReceivedEntry('Ann', 'see www.example.com.'),
    receivedFolderEntry('Trip/a.jpg', '/s'),
    receivedFileEntry('notes.txt', '/s/notes.txt'),
    sentFileEntry('clip.mp4', '/p/clip.mp4'),
    receivedFileEntry('cat.jpg', '/s/cat.jpg'),
    clipboardReceivedEntry('PC', 'hello'),
  ];
  const items = log.map(parse);

  it('orders sections fixed, keeps log order inside, and lists a picture-named clipboard text twice', () => {
    const sections = sectionsOfAll(items);
    // The sections hold 3 + 1 + 1 + 3 = 8 items for seven entries, because the clipboard text
    // ending in `.png` is both media and message.
    expect(sections.map((s) => [s.title, s.items.map((i) => i.name)])).toEqual([
      ['Photos & Videos', ['Synced Clipboard: look at shot.png', 'clip.mp4', 'cat.jpg']],
      ['Files & Documents', ['notes.txt']],
      ['Folders', ['Trip']],
      [
        'Messages & Links',
        [
          'Synced Clipboard: look at shot.png',
          'Ann: see www.example.com.',
          'Synced Clipboard from PC: hello',
        ],
      ],
    ]);
    expect(sections.map((s) => s.tint)).toEqual(['primary', 0xff2979ff, 0xffffb300, 'accent']);
  });

  it('counts log entries for "All" and each list for the others', () => {
    // "All" counts that entry once, so it shows 7 although the other chips add up to 8.
    expect(filterChips(items).map((c) => c.label)).toEqual([
      'All (7)',
      'Photos & Videos (3)',
      'Files (1)',
      'Folders (1)',
      'Messages & Links (3)',
    ]);
    expect(itemsForFilter(items, 'folders').map((i) => i.name)).toEqual(['Trip']);
  });

  it('with only messages: one section, zero in the other chips, nothing for an empty log', () => {
    const only = [messageReceivedEntry('A', 'x'), clipboardReceivedEntry('B', 'y')].map(parse);
    expect(sectionsOfAll(only).map((s) => s.key)).toEqual(['messages']);
    // Chips stay in place at zero, unlike sections, which are left out when empty.
    expect(filterChips(only).map((c) => c.count)).toEqual([2, 0, 0, 0, 2]);
    expect(sectionsOfAll([])).toEqual([]);
  });
});

// The job name keeps its case while the extension is lowered. The dot in `v1.2` belongs to a
// folder and must not yield an extension. Being a picture is not enough for the `picture` branch:
// gif, heic and svg go to `opener`, as does a file without an extension.
it.each<[string, string, string, string]>([
  ['/s/Scan.PDF', 'Scan.PDF', 'pdf', 'pdf'],
  ['/s/photo.JPEG', 'photo.JPEG', 'jpeg', 'picture'],
  ['/s/a.webp', 'a.webp', 'webp', 'picture'],
  ['/s/a.bmp', 'a.bmp', 'bmp', 'picture'],
  ['/s/a.gif', 'a.gif', 'gif', 'opener'],
  ['/s/a.heic', 'a.heic', 'heic', 'opener'],
  ['/s/a.svg', 'a.svg', 'svg', 'opener'],
  ['/s/server.log', 'server.log', 'log', 'text'],
  ['/s/table.csv', 'table.csv', 'csv', 'text'],
  ['/s/Makefile', 'Makefile', '', 'opener'],
  ['/s/v1.2/Makefile', 'Makefile', '', 'opener'],
  ['/s/doc.docx', 'doc.docx', 'docx', 'opener'],
])('print plan of %s', (path, jobName, extension, branch) => {
  expect(printPlan(path)).toEqual({ jobName, extension, branch });
});

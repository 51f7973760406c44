/*
 * Pins the text form of history entries from both ends: the builders must produce exact strings,
 * and the parser must turn such strings back into the right name, path, kind and direction. Data
 * runs from a builder through prependEntry into the log, then through fromRaw into items that
 * matchesFilter sorts. The parser table holds literal strings instead of builder output, so a
 * change made to writer and parser alike still fails here. A stub stands in for the size lookup,
 * which keeps these tests away from real files.
 */
import { describe, expect, it } from 'vitest';
import {
  _HistoryFilter,
  _ParsedHistoryItem,
  clipboardReceivedEntry,
  clipboardSentEntry,
  formatSizeLabel,
  isMessagesSection,
  matchesFilter,
  messageReceivedEntry,
  prependEntry,
  receivedFileEntry,
  receivedFolderEntry,
  sentFileEntry,
  sentFolderEntry,
} from './historyLog.ts';

/** Shows which path the parser handed over, and that absent stays absent. */
const sizeOf = (p: string | null) => (p === null ? '<none>' : `size of ${p}`);
/**
 * Takes one parameter, so `log.map(parse)` further down can use it directly: the index that map
 * passes second is dropped. Giving fromRaw itself to map would put that index where the size
 * lookup belongs.
 */
const parse = (raw: string) => _ParsedHistoryItem.fromRaw(raw, sizeOf);

describe('entry builders', () => {
  // The fallbacks have rows of their own. A null path still leaves the closing "|", which is how
  // the parser tells a sent file with no local path from a string without a path. The trailing
  // slash of '/home/ana/Photos/' is ignored for the name but stays in the path.
  it.each([
    [sentFileEntry('a.txt', '/sdcard/a.txt'), '📤 Sent: a.txt|/sdcard/a.txt'],
    [sentFileEntry('report.pdf', null), '📤 Sent: report.pdf|'],
    [
      sentFolderEntry('/storage/emulated/0/DCIM/Camera'),
      '📁 Sent Folder: Camera|/storage/emulated/0/DCIM/Camera',
    ],
    [sentFolderEntry('/home/ana/Photos/'), '📁 Sent Folder: Photos|/home/ana/Photos/'],
    [receivedFileEntry('b.png', '/dl/Tavrolin/b.png'), '📥 Received: b.png|/dl/Tavrolin/b.png'],
    [
      receivedFolderEntry('MyFolder/sub/a.txt', '/dl/Tavrolin'),
      '📁 Received Folder: MyFolder|/dl/Tavrolin/MyFolder',
    ],
    [clipboardSentEntry('hello | world'), '📋 Synced Clipboard: hello | world'],
    [clipboardReceivedEntry('Office PC', 'x'), '📋 Synced Clipboard from Office PC: x'],
    [clipboardReceivedEntry(null, 'x'), '📋 Synced Clipboard from Remote Device: x'],
    [messageReceivedEntry('Ana', 'hi: there'), '💬 Ana: hi: there'],
    [messageReceivedEntry(undefined, 'hi'), '💬 Unknown: hi'],
    // An empty name is a name; only an absent one takes the default.
    [messageReceivedEntry('', 'hi'), '💬 : hi'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });

  // The builder keeps only the text before the first "/", so 'MyFolder/f0.txt' and
  // 'MyFolder/f29.txt' give the same string, and that equality is what prependEntry uses to spot
  // the repeat.
  it('shows a received folder once however many of its files arrive', () => {
    let log: readonly string[] = ['💬 Ana: hi'];
    for (let i = 0; i < 30; i++) {
      const before = log;
      log = prependEntry(log, receivedFolderEntry(`MyFolder/f${i}.txt`, '/dl'));
      // toBe compares identity here: an equal copy would satisfy toEqual but look like a change to
      // a caller comparing references. The first pass is skipped because it really adds the entry.
      if (i > 0) expect(log).toBe(before);
    }
    expect(log).toEqual(['📁 Received Folder: MyFolder|/dl/MyFolder', '💬 Ana: hi']);
  });

  // Only the received-folder prefix is checked for repeats, so sending a.txt twice keeps two equal
  // lines.
  it('adds every other entry again, newest first, as a new list', () => {
    const start: readonly string[] = [];
    const once = prependEntry(start, sentFileEntry('a.txt', '/a.txt'));
    const twice = prependEntry(once, sentFileEntry('a.txt', '/a.txt'));
    const third = prependEntry(twice, receivedFileEntry('b.txt', '/dl/b.txt'));
    expect(third).toEqual(['📥 Received: b.txt|/dl/b.txt', '📤 Sent: a.txt|/a.txt', '📤 Sent: a.txt|/a.txt']);
    // The earlier lists are looked at after the later calls, so an insertion done in place would
    // show up as extra entries in them.
    expect(start).toEqual([]);
    expect(once).toHaveLength(1);
  });
});

describe('_ParsedHistoryItem.fromRaw', () => {
  // The separator rows follow one rule: the first "|" followed by "/" or by nothing wins,
  // otherwise the last. In 'a|b.txt|/dl/a|b.txt' the first bar is followed by 'b.txt' and is
  // passed over, while the second is followed by '/dl/' and splits there. In 'relative|path' no
  // bar qualifies, so the path becomes 'path'. Extensions run from the last dot of the path, even
  // when that dot is in a folder name, which is how 'app/app_flutter/license' arises.
  it.each<[string, string, Partial<_ParsedHistoryItem>]>([
    [
      'a sent file picked through a content URI',
      '📤 Sent: report.pdf|',
      {
        path: '',
        name: 'report.pdf',
        extension: 'pdf',
        isSent: true,
        isDocument: true,
        sizeLabel: 'size of ',
      },
    ],
    [
      'a received message that is a web address keeps the sender, so it is no link',
      '💬 Office PC: https://example.com/x',
      {
        path: null,
        name: 'Office PC: https://example.com/x',
        isMessage: true,
        isLink: false,
        isDocument: false,
      },
    ],
    [
      'a message whose display text is a web address',
      '💬 https://example.com',
      { name: 'https://example.com', isLink: true },
    ],
    ['a plain-http link', '💬http://a.b', { name: 'http://a.b', isLink: true }],
    [
      'clipboard texts are never links',
      '📋 https://example.com',
      { name: 'https://example.com', isClipboard: true, isLink: false },
    ],
    [
      'an outgoing clipboard entry',
      '📋 Synced Clipboard: hello',
      {
        name: 'Synced Clipboard: hello',
        isClipboard: true,
        isSent: false,
        path: null,
        isDocument: false,
        sizeLabel: '<none>',
      },
    ],
    // Kind and direction come from the leading tag, never from words inside a name or text.
    [
      'a clipboard text with "|" is all text and has no path',
      '📋 Synced Clipboard: a|b|c',
      { name: 'Synced Clipboard: a|b|c', path: null, sizeLabel: '<none>', isClipboard: true },
    ],
    [
      'a received clipboard text with "|" ending in a video extension',
      '📋 Synced Clipboard from Ana: a |  b.txt  | c.mp4',
      { name: 'Synced Clipboard from Ana: a |  b.txt  | c.mp4', path: null, extension: 'mp4', isVideo: true },
    ],
    [
      'a message with "|" is all text',
      '💬 Ana: x|/etc/passwd',
      { name: 'Ana: x|/etc/passwd', path: null, isMessage: true, isDocument: false },
    ],
    [
      '"Sent" in a received name does not make it sent',
      '📥 Received: Sent report.txt|/dl/Sent report.txt',
      { isSent: false, name: 'Sent report.txt', isDocument: true, path: '/dl/Sent report.txt' },
    ],
    [
      '"Folder" in a received name does not make it a folder',
      '📥 Received: Folder list.txt|/dl/Folder list.txt',
      { isFolder: false, isDocument: true, extension: 'txt', name: 'Folder list.txt' },
    ],
    [
      '"Received" in a sent name keeps it sent',
      '📤 Sent: Received Folder.txt|/x/Received Folder.txt',
      { isSent: true, isFolder: false, name: 'Received Folder.txt' },
    ],
    [
      'a received file whose name holds "|" keeps its whole path',
      '📥 Received: a|b.txt|/dl/a|b.txt',
      { name: 'a|b.txt', path: '/dl/a|b.txt', extension: 'txt' },
    ],
    [
      'a sent content URI whose name holds "|"',
      '📤 Sent: a|b.pdf|',
      { name: 'a|b.pdf', path: '', extension: 'pdf', isSent: true },
    ],
    [
      'a received folder whose name holds "|"',
      '📁 Received Folder: x|y|/dl/x|y',
      { name: 'x|y', path: '/dl/x|y', isFolder: true, isSent: false },
    ],
    [
      '": " in a name is part of the name',
      '📥 Received: notes: final.txt|/dl/notes: final.txt',
      { name: 'notes: final.txt' },
    ],
    [
      'an unknown head is read by its leading mark only',
      '📁 Sent by someone|relative|path',
      { isFolder: true, isSent: false, path: 'path', name: '📁 Sent by someone|relative' },
    ],
    ['no "." anywhere', '📥 Received: README|/dl/README', { extension: '', isDocument: true }],
    [
      'a dotted folder in the path gives a slashed extension',
      '📥 Received: LICENSE|/data/user/0/com.example.app/app_flutter/LICENSE',
      {
        extension: 'app/app_flutter/license',
        isImage: false,
        isVideo: false,
        isApk: false,
        isDocument: true,
      },
    ],
    [
      'the path decides the extension before the name',
      '📥 Received: photo.txt|/dl/photo.PNG ',
      { extension: 'png', isImage: true, path: '/dl/photo.PNG' },
    ],
    [
      'a clipboard text ending in .jpg is a picture too',
      '📋 Synced Clipboard: cat.jpg',
      { isClipboard: true, isImage: true, isDocument: false },
    ],
    [
      'a message ending in a video extension is a video too',
      '💬 Ana: watch clip.mp4',
      { isMessage: true, isVideo: true },
    ],
    ['the message mark alone', '💬', { name: '💬', isMessage: true, extension: '' }],
    ['the message mark and a space', '💬 ', { name: '', isMessage: true }],
    [
      'a received folder',
      '📁 Received Folder: MyFolder|/dl/MyFolder',
      { name: 'MyFolder', isFolder: true, isSent: false, isDocument: false, path: '/dl/MyFolder' },
    ],
    [
      'a sent folder named like a picture is no picture',
      '📁 Sent Folder: shots.jpg|/x/shots.jpg',
      { isFolder: true, isSent: true, extension: 'jpg', isImage: false, isApk: false },
    ],
    [
      'an upper-case video extension',
      '📥 Received: clip.MP4|/dl/clip.MP4',
      { extension: 'mp4', isVideo: true, isDocument: false },
    ],
    ['an app package is a document', '📥 Received: app.apk|/dl/app.apk', { isApk: true, isDocument: true }],
    [
      'the package mark and App/APK',
      '📦 App/APK: Installer',
      { isSent: true, isApk: true, isDocument: true, name: 'Installer' },
    ],
    [
      'audio is a document',
      '📥 Received: song.mp3|/dl/song.mp3',
      { isDocument: true, isImage: false, isVideo: false },
    ],
    [
      'a string of no known kind',
      'hello world',
      { name: 'hello world', path: null, isDocument: true, isSent: false },
    ],
  ])('%s', (_what, raw, expected) => {
    // toMatchObject checks just the fields a row names, so a row can leave out what its case does
    // not concern. An expected path of '' and one of null are different results: present but
    // blank, and absent.
    expect(parse(raw)).toMatchObject(expected);
  });

  it('gives a received entry every field in a fixed order', () => {
    const item = parse(receivedFileEntry('pic.jpeg', '/dl/pic.jpeg'));
    // Object.entries lists fields in the order the constructor assigns them. Nine of its
    // parameters are booleans that the type checker cannot tell apart, so reordering them without
    // the matching call would compile; the key order here exposes it.
    expect(Object.entries(item)).toEqual([
      ['path', '/dl/pic.jpeg'],
      ['name', 'pic.jpeg'],
      ['isSent', false],
      ['isFolder', false],
      ['isMessage', false],
      ['isClipboard', false],
      ['isLink', false],
      ['isImage', true],
      ['isVideo', false],
      ['isApk', false],
      ['isDocument', false],
      ['extension', 'jpeg'],
      ['sizeLabel', 'size of /dl/pic.jpeg'],
    ]);
  });
});

describe('formatSizeLabel', () => {
  // The unit is chosen before rounding, so 1048575 bytes is still under the MB limit and prints as
  // '1024.0 KB'. 1280 bytes is exactly 1.25 KB, a tie that toFixed takes upwards to 1.3.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [3 * 1024 ** 3, '3072.0 MB'],
  ])('%d bytes → %s', (bytes, label) => {
    expect(formatSizeLabel(bytes)).toBe(label);
  });
});

describe('_HistoryFilter', () => {
  // One entry for each case the filters must separate. The clipboard text ends in .jpg, so it
  // counts as an image too and has to appear under both media and messages.
  const log = [
    '📥 Received: a.png|/dl/a.png',
    '📤 Sent: b.mkv|/x/b.mkv',
    '📥 Received: c.pdf|/dl/c.pdf',
    '📁 Received Folder: D|/dl/D',
    '💬 Ana: hi',
    '📋 Synced Clipboard: e.jpg',
  ];
  const items = log.map(parse);

  it.each<[_HistoryFilter, string[]]>([
    [_HistoryFilter.all, ['a.png', 'b.mkv', 'c.pdf', 'D', 'Ana: hi', 'Synced Clipboard: e.jpg']],
    [_HistoryFilter.media, ['a.png', 'b.mkv', 'Synced Clipboard: e.jpg']],
    [_HistoryFilter.documents, ['c.pdf']],
    [_HistoryFilter.folders, ['D']],
  ])('%s', (filter, names) => {
    // Comparing names in sequence also checks that filtering keeps the log's order.
    expect(items.filter((i) => matchesFilter(i, filter)).map((i) => i.name)).toEqual(names);
  });

  it('has five members; messages and clipboard texts share one', () => {
    // The members are plain strings, which is why the literal 'messages' is accepted as a filter
    // in the next check.
    expect(Object.values(_HistoryFilter)).toEqual(['all', 'media', 'documents', 'folders', 'messages']);
    expect(items.filter((i) => matchesFilter(i, 'messages'))).toEqual(items.filter(isMessagesSection));
    // Names are spelled out as well, because two empty lists would pass the comparison above.
    expect(items.filter(isMessagesSection).map((i) => i.name)).toEqual([
      'Ana: hi',
      'Synced Clipboard: e.jpg',
    ]);
  });
});

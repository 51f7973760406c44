import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  APK_MIME,
  _installApk,
  _openDirectory,
  _openFile,
  _printFile,
  type FileActionsHost,
} from '../../src/history/fileActions.node.ts';
import type { HistoryMessage } from '../../src/history/fileActionTexts.ts';
import {
  MemoryInstallPermission,
  type PermissionStatus,
} from '../../src/platform/permissions/installPermission.ts';
import { CommandOpener } from '../../src/platform/opener/opener.node.ts';
import { PdfLibBuilder } from '../../src/platform/printing/pdfBuilder.node.ts';
import { pageFormats } from '../../src/platform/printing/printing.ts';
import { fakeCommands, type FakeCommands } from '../support/fakeCommands.ts';

let root: string;
let storage: string;
let fake: FakeCommands;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrolin-actions-'));
  fake = await fakeCommands(['xdg-open', 'termux-open']);
});
afterAll(async () => {
  await fake.remove();
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  // Calls are kept as files in the commands' folder. Without this, a test would also count those
  // of the tests before it.
  for (const f of await readdir(fake.dir)) if (f.startsWith('call.')) await rm(join(fake.dir, f));
  await fake.answer('xdg-open', { code: 0 });
  await fake.answer('termux-open', { code: 0 });
  storage = await mkdtemp(join(root, 'storage-'));
});

interface Recorder extends FileActionsHost {
  messages: HistoryMessage[];
  clipboard: string[];
  printed: { jobName: string; pdf: Uint8Array }[];
  haptics: string[];
  permission: MemoryInstallPermission;
}

/**
 * By default the platform is Linux, every path counts as the app's own and no message action is
 * used; a test overrides what it is about.
 */
function host(
  opts: {
    platform?: NodeJS.Platform;
    own?: (p: string) => boolean;
    useAction?: boolean;
    permission?: MemoryInstallPermission;
  } = {},
): Recorder {
  const permission = opts.permission ?? new MemoryInstallPermission();
  const h: Recorder = {
    messages: [],
    clipboard: [],
    printed: [],
    haptics: [],
    permission,
    opener: new CommandOpener({ platform: opts.platform ?? 'linux', env: fake.env }),
    installPermission: permission,
    pdf: new PdfLibBuilder(),
    async copyText(text) {
      h.clipboard.push(text);
    },
    async showMessage(m) {
      h.messages.push(m);
      // An action counts as used only if the message offers one and the test asked for it.
      return !!m.action && !!opts.useAction;
    },
    async printDialog(jobName, layout) {
      // Runs the layout at once with the first page format, so the finished bytes can be compared
      // without a real dialog.
      h.printed.push({ jobName, pdf: await layout(pageFormats[0]) });
    },
    haptic(kind) {
      h.haptics.push(kind);
    },
    // Read at call time, since `storage` changes with each test.
    storageFolder: async () => storage,
    isOwnPath: opts.own ?? (() => true),
    offerView: (path) => `/view/${encodeURIComponent(path)}`,
    log() {},
  };
  return h;
}

const texts = (h: Recorder) => h.messages.map((m) => m.text);
/**
 * One turn of the event loop, for follow-ups such as copying a path or opening the settings that
 * may run after the action has returned.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('_openFile', () => {
  it('opens a file; when no app takes it, the screens are offered to show it themselves', async () => {
    const file = join(storage, 'notes.txt');
    await writeFile(file, 'hi');
    const h = host();
    expect(await _openFile(h, file)).toBeNull();
    expect(await fake.calls()).toEqual([{ command: 'xdg-open', args: [file] }]);
    expect(h.messages).toEqual([]);

    // Exit code 3 is taken as "no app for this". The action then returns a view offer where it
    // returned null before.
    await fake.answer('xdg-open', { code: 3 });
    expect(await _openFile(h, file)).toEqual({
      url: `/view/${encodeURIComponent(file)}`,
      name: 'notes.txt',
      kind: 'text',
    });
    const page = join(storage, 'page.html');
    await writeFile(page, '<script>alert(1)</script>');
    // An HTML page is offered as a download and not as text to show, whatever script it holds.
    expect((await _openFile(h, page))?.kind).toBe('download');
    // The other outcomes stay silent.
    await fake.answer('xdg-open', { code: 4, stderr: 'Permission denied' });
    expect(await _openFile(h, file)).toBeNull();
    expect(h.messages).toEqual([]);
  });

  it('opens a folder as a folder, and names what is gone in red', async () => {
    const folder = join(storage, 'Trip');
    await mkdir(folder);
    const h = host();
    await _openFile(h, folder);
    expect((await fake.calls()).map((c) => c.args)).toEqual([[folder]]);
    await rm(folder, { recursive: true });
    await _openFile(h, folder);
    expect(h.messages).toEqual([
      expect.objectContaining({ text: 'File or folder not found: Trip', tone: 'error' }),
    ]);
  });

  // A missing path ends silently for both actions: no message and no command.
  it.each([null, ''])('does nothing for the path %j', async (path) => {
    const h = host();
    await _openFile(h, path);
    await _printFile(h, path);
    expect(h.messages).toEqual([]);
    expect(await fake.calls()).toEqual([]);
  });

  it('never acts on a path that is not one of its own entries', async () => {
    // Lies in the parent of the storage folder, so the `own` check below turns it down although
    // the file exists.
    const secret = join(root, 'secret.png');
    await writeFile(secret, 'x');
    const h = host({ own: (p) => p.startsWith(storage) });
    await _openFile(h, secret);
    await _printFile(h, secret);
    expect(await _openDirectory(h, root)).toBeNull();
    await _installApk(h, secret);
    expect(await fake.calls()).toEqual([]);
    // Opening and printing refuse without a word. Installing gives the same message as for a
    // missing package, which does not reveal that the file is there.
    expect(texts(h)).toEqual(['APK file not found on device storage.']);
  });
});

describe('_openDirectory', () => {
  it('creates the storage folder when missing, and opens it', async () => {
    await rm(storage, { recursive: true });
    const h = host();
    expect(await _openDirectory(h, null)).toBe(storage);
    expect((await stat(storage)).isDirectory()).toBe(true);
    expect((await fake.calls()).map((c) => c.args)).toEqual([[storage]]);
    expect(h.messages).toEqual([]);
  });

  it('offers "COPY PATH" when no app takes a folder, and copies on use', async () => {
    await fake.answer('xdg-open', { code: 3 });
    const h = host({ useAction: true });
    // An empty path falls back to the storage folder, just as null does in the test above.
    await _openDirectory(h, '');
    await settle();
    expect(h.messages).toEqual([
      {
        text: `Folder: ${storage}`,
        durationMs: 4000,
        persistent: true,
        action: 'COPY PATH',
        actionColour: 0xff00ff80,
      },
    ]);
    expect(h.clipboard).toEqual([storage]);
  });

  it('tries the opener once more when the folder cannot be made', async () => {
    // A plain file where the folder should be makes creating it fail. The path is still handed to
    // the opener, and the failure is not shown.
    const blocker = join(storage, 'file-not-folder');
    await writeFile(blocker, 'x');
    const h = host();
    await _openDirectory(h, blocker);
    expect((await fake.calls()).map((c) => c.args)).toEqual([[blocker]]);
    expect(h.messages).toEqual([]);
  });
});

describe('_printFile', () => {
  it('passes a PDF through byte for byte, whatever the case of its extension', async () => {
    // latin1 turns each \x escape into exactly one byte; UTF-8 would write two and change the file
    // under test.
    const bytes = Buffer.from(
      '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj\n<<>>\nendobj\ntrailer<<>>\n%%EOF\n',
      'latin1',
    );
    const file = join(storage, 'Scan.PDF');
    await writeFile(file, bytes);
    const h = host();
    await _printFile(h, file);
    expect(h.printed).toHaveLength(1);
    expect(h.printed[0].jobName).toBe('Scan.PDF');
    expect(Buffer.from(h.printed[0].pdf).equals(bytes)).toBe(true);
    expect(h.haptics).toEqual(['medium']);
  });

  it('builds documents for pictures and text', async () => {
    const pic = join(storage, 'cat.webp');
    await writeFile(
      pic,
      await sharp({ create: { width: 40, height: 30, channels: 3, background: '#123' } })
        .webp()
        .toBuffer(),
    );
    const txt = join(storage, 'server.log');
    await writeFile(txt, 'line one\nline two');
    const h = host();
    await _printFile(h, pic);
    await _printFile(h, txt);
    // The first five bytes are enough to show that a PDF was built from each source.
    expect(h.printed.map((p) => [p.jobName, Buffer.from(p.pdf.subarray(0, 5)).toString()])).toEqual([
      ['cat.webp', '%PDF-'],
      ['server.log', '%PDF-'],
    ]);
    expect(await fake.calls()).toEqual([]);
  });

  it.each([
    ['photo.heic', 'Please open in default app to print heic file.'],
    ['Makefile', 'Please open in default app to print  file.'],
  ])('hands %s to another app, and asks to print from there when none takes it', async (name, text) => {
    const file = join(storage, name);
    await writeFile(file, 'x');
    const h = host();
    await _printFile(h, file);
    expect(h.messages).toEqual([]);
    await fake.answer('xdg-open', { code: 3 });
    await _printFile(h, file);
    expect(texts(h)).toEqual([text]);
    // One call for each of the two prints; the second differs only in that no app takes the file.
    expect((await fake.calls()).map((c) => c.args)).toEqual([[file], [file]]);
    expect(h.printed).toEqual([]);
  });

  it('reports a missing file and a picture it cannot read', async () => {
    const bad = join(storage, 'broken.png');
    await writeFile(bad, 'not a picture');
    const h = host();
    await _printFile(h, join(storage, 'gone.pdf'));
    await _printFile(h, bad);
    expect(texts(h)[0]).toBe('File not found to print.');
    expect(texts(h)[1]).toMatch(/^Print failed: Unsupported picture format/);
    // A single haptic for two calls: the missing file is turned down before it, the unreadable
    // picture after it.
    expect(h.haptics).toEqual(['medium']);
  });
});

describe('_installApk', () => {
  let apk: string;
  beforeEach(async () => {
    apk = join(storage, 'app.apk');
    await writeFile(apk, 'PK');
  });

  // Columns: the status at the start, the answers to a request, the expected permission calls, and
  // whether the installer opens. A status that is already permanently denied still goes on to the
  // installer; only a refusal for good given in reply to the request stops it and leads to the
  // settings message.
  it.each<[string, PermissionStatus, PermissionStatus[], string[], boolean]>([
    ['granted: no request', 'granted', [], ['status'], true],
    ['already permanently denied: no request', 'permanentlyDenied', [], ['status'], true],
    ['denied, then allowed', 'denied', ['granted'], ['status', 'request'], true],
    ['denied, and denied again', 'denied', ['denied'], ['status', 'request'], true],
    ['denied, then refused for good', 'denied', ['permanentlyDenied'], ['status', 'request'], false],
  ])('%s', async (_what, status, answers, calls, installs) => {
    const permission = new MemoryInstallPermission(status, answers);
    const h = host({ platform: 'android', permission });
    await _installApk(h, apk);
    await settle();
    expect(permission.calls).toEqual(calls);
    const opened = await fake.calls();
    if (installs) {
      // On Android the package type is passed along with the file.
      expect(opened).toEqual([{ command: 'termux-open', args: ['--content-type', APK_MIME, apk] }]);
      expect(h.messages).toEqual([]);
    } else {
      expect(opened).toEqual([]);
      expect(h.messages).toEqual([
        {
          text: 'Please allow installation from unknown sources in settings.',
          durationMs: 4000,
          persistent: true,
          action: 'SETTINGS',
          actionColour: 0xff00ff80,
        },
      ]);
    }
  });

  it('opens the settings page from the message', async () => {
    const permission = new MemoryInstallPermission('denied', ['permanentlyDenied']);
    const h = host({ permission, useAction: true });
    await _installApk(h, apk);
    await settle();
    // The settings page opens only because the message's action was used, after the request had
    // been refused.
    expect(permission.calls).toEqual(['status', 'request', 'openAppSettings']);
  });

  it('tries once more without a type when the installer fails, and not when no app exists', async () => {
    const h = host({ platform: 'android' });
    await fake.answer('termux-open', { code: 1, stderr: 'boom' });
    await _installApk(h, apk);
    // A plain failure (exit code 1) is followed by a second call with the bare path.
    expect((await fake.calls()).map((c) => c.args)).toEqual([['--content-type', APK_MIME, apk], [apk]]);
    // The command reports success here, yet its error text says that no app exists. That text
    // decides, so one call is added to the two before it, giving three.
    await fake.answer('termux-open', { code: 0, stderr: 'No Activity found to handle Intent' });
    await _installApk(h, apk);
    expect(await fake.calls()).toHaveLength(3);
    expect(h.messages).toEqual([]);
  });

  it.each([null, '', 'gone.apk'])('reports a missing package (%j) in red', async (name) => {
    const h = host();
    // null and the empty string are passed on as they are; 'gone.apk' becomes a path in the
    // storage folder where no file exists.
    await _installApk(h, name && join(storage, name));
    expect(h.messages).toEqual([
      expect.objectContaining({ text: 'APK file not found on device storage.', tone: 'error' }),
    ]);
    expect(await fake.calls()).toEqual([]);
  });
});

import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAppDir } from '../../src/receive/storageFolder.node.ts';
import { nameCalls, type NameCalls } from '../../src/receive/nameCalls.node.ts';
import {
  AndroidStorage,
  DesktopStorage,
  androidStorageDir,
  createStorage,
  defaultStorageDir,
} from '../../src/platform/storage/storage.node.ts';
import type { StoragePlatform } from '../../src/platform/storage/storage.ts';

/**
 * Set before each test, so the helpers and the table callbacks may read it only while a test runs,
 * not while the tables are being built.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrolin-storage-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const isDir = async (p: string) => (await stat(p)).isDirectory();

/** A path that can never be created: its parent is a regular file (refused even for root). */
async function blockedPath(): Promise<string> {
  await writeFile(join(root, 'a-file'), 'x');
  // Deleting a-file makes this path creatable again, which the test of repeated calls relies on.
  return join(root, 'a-file', 'Tavrolin');
}

describe('getAppDir', () => {
  it('leaves no probe file on a full disk', async () => {
    // A small tmpfs, filled up, in a mount namespace of its own: it vanishes with the process.
    const disk = join(root, 'disk');
    await mkdir(disk);
    // Absolute paths, because a script passed with -e has no file of its own from which relative
    // imports could be resolved.
    const module = resolve(import.meta.dirname, '../../src/receive/storageFolder.node.ts');
    const storage = resolve(import.meta.dirname, '../../src/platform/storage/storage.node.ts');
    // With -e there is no script path in argv, so argv[1] is already the disk's directory. Ten
    // calls are made so that a probe left by any one of them shows in the listing, and the Set
    // folds equal answers into one.
    const script = `
      const { getAppDir } = await import(${JSON.stringify(module)});
      const { DesktopStorage } = await import(${JSON.stringify(storage)});
      const { readdir } = await import('node:fs/promises');
      const s = new DesktopStorage(process.argv[1] + '/Tavrolin', ${JSON.stringify(join(root, 'data'))}, ${JSON.stringify(join(root, 'home'))}, {});
      const dirs = [];
      for (let i = 0; i < 10; i++) dirs.push(await getAppDir(s));
      console.log(JSON.stringify({ dirs: [...new Set(dirs)], left: await readdir(process.argv[1] + '/Tavrolin') }));
    `;
    // The arguments after the sh command become $0 (the disk), $1 (node) and $2 (the script). dd
    // tries to write 400 KiB to a 64 KiB disk and is bound to fail, so "; true" keeps the && chain
    // going. The working directory is set to the project's root so that tsx can be found.
    const out = execFileSync(
      'unshare',
      [
        '-m',
        'sh',
        '-c',
        'mount -t tmpfs -o size=64k tmpfs "$0" && mkdir "$0/Tavrolin" && ' +
          '(dd if=/dev/zero of="$0/Tavrolin/fill" bs=4k count=100 2>/dev/null; true) && ' +
          'exec "$1" --import tsx --input-type=module -e "$2" "$0"',
        disk,
        process.execPath,
        script,
      ],
      { cwd: resolve(import.meta.dirname, '../..'), encoding: 'utf8' },
    );
    // Only the last line is parsed, so anything printed before the JSON does no harm.
    const { dirs, left } = JSON.parse(out.trim().split('\n').pop()!) as { dirs: string[]; left: string[] };
    // The first choice exists and can be listed but has no room for data, so being able to create
    // the folder is not enough to be chosen. The fallback lies outside the small disk.
    expect(dirs).toEqual([join(root, 'home', 'Downloads', 'Tavrolin')]);
    expect(left).toEqual(['fill']);
  });

  // This machine's file systems all make unnamed files; a FAT card, an older kernel or another
  // system refuses them, and the probe is then a named file.
  const unnamedRefused: NameCalls = {
    ...nameCalls(),
    // Only numeric flags with the unnamed-file bit are refused, with the code such file systems
    // give; string flags and other numbers reach the real open, so the named probe still works on
    // the real disk.
    open: (path, flags) =>
      typeof flags === 'number' && (flags & 0o20000000) !== 0
        ? Promise.reject(Object.assign(new Error('operation not supported'), { code: 'EOPNOTSUPP' }))
        : nameCalls().open(path, flags),
  };
  const probes: [string, () => NameCalls][] = [
    ['an unnamed probe', () => nameCalls()],
    ['a named probe where unnamed files are refused', () => unnamedRefused],
  ];

  it.each(probes)(
    'creates the first choice with its parents and leaves no probe file: %s',
    async (_, calls) => {
      // Neither Download nor deep exists yet, so the whole chain of parents has to be created.
      const primary = join(root, 'Download', 'deep', 'Tavrolin');
      const dir = await getAppDir(
        new DesktopStorage(primary, join(root, 'data'), join(root, 'home'), {}),
        Date.now,
        calls(),
      );
      expect(dir).toBe(primary);
      expect(await isDir(primary)).toBe(true);
      expect(await readdir(primary)).toEqual([]);
    },
  );

  it.each(probes)(
    'never touches a file that already has the probe name, and never collides with itself: %s',
    async (_, calls) => {
      const primary = join(root, 'Tavrolin');
      await mkdir(primary);
      // The fixed clock gives all 25 calls the same millisecond, and a file with that
      // millisecond's probe name is already there. A probe named by the clock alone would hit that
      // file or another call's probe.
      const ms = 1718000000000;
      await writeFile(join(primary, `.probe_${ms}`), 'someone else');
      const storage = new DesktopStorage(primary, join(root, 'data'), join(root, 'home'), {});
      // Many calls in the same millisecond, as when uploads arrive together.
      const dirs = await Promise.all(Array.from({ length: 25 }, () => getAppDir(storage, () => ms, calls())));
      expect(new Set(dirs)).toEqual(new Set([primary]));
      // Exactly the foreign file may remain: a missing entry would mean it was deleted, an extra
      // one that a probe was left.
      expect(await readdir(primary)).toEqual([`.probe_${ms}`]);
      expect(await readFile(join(primary, `.probe_${ms}`), 'utf8')).toBe('someone else');
    },
  );

  // Each row prepares the disk and returns the unwritable first choice with the folder expected
  // instead. The home folder does not exist when setUp is called, so a row that needs something in
  // it creates it first.
  it.each<[string, (home: string) => Promise<{ primary: string; fallback: string }>]>([
    [
      "a chosen folder → the Download folder's Tavrolin",
      async (home) => ({ primary: await blockedPath(), fallback: join(home, 'Downloads', 'Tavrolin') }),
    ],
    [
      'a chosen folder → the Tavrolin folder in the Download folder the user-dirs file names',
      async (home) => {
        await mkdir(join(home, '.config'), { recursive: true });
        // $HOME is written literally, as in a real user-dirs file, and has to be replaced by the
        // home passed to DesktopStorage, not by that of the user running the tests.
        await writeFile(
          join(home, '.config', 'user-dirs.dirs'),
          'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
        );
        return { primary: await blockedPath(), fallback: join(home, 'Téléchargements', 'Tavrolin') };
      },
    ],
    [
      "the Download folder's Tavrolin itself → Tavrolin in the home folder",
      async (home) => {
        await mkdir(home, { recursive: true });
        // The regular file blocks Downloads/Tavrolin, which here is both the first choice and the
        // usual fallback, so only the step after that, Tavrolin directly in the home folder, can
        // succeed.
        await writeFile(join(home, 'Downloads'), 'a file where the folder would be');
        return { primary: join(home, 'Downloads', 'Tavrolin'), fallback: join(home, 'Tavrolin') };
      },
    ],
  ])('a first choice that cannot be written falls back to a folder the user sees: %s', async (_, setUp) => {
    const home = join(root, 'home');
    const data = join(root, 'data');
    const { primary, fallback } = await setUp(home);
    const dir = await getAppDir(new DesktopStorage(primary, data, home, {}));
    expect(dir).toBe(fallback);
    expect(await isDir(dir)).toBe(true);
    // Nothing is made inside the data folder.
    expect(await readdir(data).catch(() => [])).toEqual([]);
  });

  it('is evaluated again at every call', async () => {
    const primary = await blockedPath();
    const storage = new DesktopStorage(primary, join(root, 'data'), join(root, 'home'), {});
    // The same storage object is used before and after the blocking file is removed, so a
    // remembered fallback would show up as a wrong second answer.
    expect(await getAppDir(storage)).not.toBe(primary);
    await rm(join(root, 'a-file'));
    expect(await getAppDir(storage)).toBe(primary);
  });

  /** Each answer is a value, or an Error to throw. */
  type Answers = {
    downloads: string[] | null | Error;
    external: string | null | Error;
    documents?: string | Error;
  };
  // Answers from a script instead of a real platform. A name is recorded before its answer is
  // given, so a question that ends in an error is listed in asked as well.
  class FailingStorage implements StoragePlatform {
    readonly asked: string[] = [];
    constructor(
      private readonly primary: string,
      private readonly answers: Answers,
    ) {}
    primaryStorageDir(): string {
      return this.primary;
    }
    /**
     * The throw happens inside the async methods below, so getAppDir sees it as a rejected
     * promise.
     */
    private answer<T>(name: string, a: T | Error): T {
      this.asked.push(name);
      if (a instanceof Error) throw a;
      return a;
    }
    async externalStorageDownloadDirs() {
      return this.answer('downloads', this.answers.downloads);
    }
    async externalStorageDir() {
      return this.answer('external', this.answers.external);
    }
    async documentsDir() {
      // Without a scripted answer this is root/documents, so rows that leave documents out still
      // have a last resort that works.
      const dir = this.answer('documents', this.answers.documents ?? join(root, 'documents'));
      // The platform's documents directory always exists.
      await mkdir(dir, { recursive: true });
      return dir;
    }
  }

  // Each row gives the scripted answers, built from the root and the blocked path, and the folder
  // expected from them. An entry of the Download list is used as it stands, so r/dl1 stays r/dl1,
  // while the external directory r/ext becomes r/ext/Download.
  it.each<[string, (r: string, blocked: string) => Answers, (r: string) => string]>([
    [
      'an empty Download list → the external directory + /Download',
      (r) => ({ downloads: [], external: join(r, 'ext') }),
      (r) => join(r, 'ext', 'Download'),
    ],
    [
      'no Download list → the external directory + /Download',
      (r) => ({ downloads: null, external: join(r, 'ext') }),
      (r) => join(r, 'ext', 'Download'),
    ],
    [
      'a failing Download list → the external directory + /Download',
      (r) => ({ downloads: new Error('x'), external: join(r, 'ext') }),
      (r) => join(r, 'ext', 'Download'),
    ],
    [
      'only the first Download folder counts',
      (r) => ({ downloads: [join(r, 'dl1'), join(r, 'dl2')], external: null }),
      (r) => join(r, 'dl1'),
    ],
    [
      'no external directory → documents',
      () => ({ downloads: [], external: null }),
      (r) => join(r, 'documents'),
    ],
    [
      'a failing external directory → documents',
      () => ({ downloads: [], external: new Error('x') }),
      (r) => join(r, 'documents'),
    ],
    [
      'an external Download that cannot be created → documents',
      (_r, b) => ({ downloads: [], external: b }),
      (r) => join(r, 'documents'),
    ],
    [
      'a Download folder that cannot be created → documents',
      (_r, b) => ({ downloads: [b], external: null }),
      (r) => join(r, 'documents'),
    ],
  ])('%s', async (_what, answers, expected) => {
    // The first choice is blocked in every row, so the fallbacks always decide. The last two rows
    // also give the blocked path as a fallback, which shows that a folder that is offered but
    // cannot be created is passed over.
    const blocked = await blockedPath();
    const dir = await getAppDir(new FailingStorage(blocked, answers(root, blocked)));
    expect(dir).toBe(expected(root));
    expect(await isDir(dir)).toBe(true);
  });

  it('asks for the fallbacks in order and stops at the first answer', async () => {
    const blocked = await blockedPath();
    const storage = new FailingStorage(blocked, { downloads: [], external: null });
    await getAppDir(storage);
    expect(storage.asked).toEqual(['downloads', 'external', 'documents']);
    // An error from the Download list would be swallowed and the next fallback tried, so the
    // result alone proves little; the empty asked list shows that a usable first choice consults
    // no fallback.
    const first = new FailingStorage(join(root, 'ok'), { downloads: new Error('unused'), external: null });
    expect(await getAppDir(first)).toBe(join(root, 'ok'));
    expect(first.asked).toEqual([]);
  });

  it('fails only when even the documents directory cannot be given', async () => {
    const storage = new FailingStorage(await blockedPath(), {
      downloads: null,
      external: null,
      documents: new Error('no documents directory'),
    });
    // Nothing comes after the documents directory, so its error reaches the caller, while failures
    // of the earlier questions only lead on to the next one.
    await expect(getAppDir(storage)).rejects.toThrow('no documents directory');
  });
});

describe('defaultStorageDir', () => {
  // With null the configuration folder is still made but holds no user-dirs file. The where
  // argument puts the file in another folder than .config.
  async function homeWith(userDirs: string | null, where = '.config'): Promise<string> {
    const home = join(root, 'home');
    await mkdir(join(home, where), { recursive: true });
    if (userDirs !== null) await writeFile(join(home, where, 'user-dirs.dirs'), userDirs);
    return home;
  }

  it('is the fixed shared Download folder on Android', () => {
    // The home passed in has no influence here: the result is in shared storage, not below that
    // home.
    expect(defaultStorageDir('android', '/data/data/com.termux/files/home', {})).toBe(
      '/storage/emulated/0/Download/Tavrolin',
    );
    expect(androidStorageDir).toBe('/storage/emulated/0/Download/Tavrolin');
  });

  // The entry is parsed, not just copied: the file text My \"DL\" must give a folder named My
  // "DL". An entry of $HOME alone means the directory is disabled, so it leads to Downloads and
  // not to the home folder itself.
  it.each<[string, string | null, (home: string) => string]>([
    [
      'a home-relative XDG entry',
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
      (h) => join(h, 'Téléchargements', 'Tavrolin'),
    ],
    ['an absolute XDG entry', 'XDG_DOWNLOAD_DIR="/srv/dl"\n', () => '/srv/dl/Tavrolin'],
    [
      'an escaped quote in the entry',
      'XDG_DOWNLOAD_DIR="$HOME/My \\"DL\\""\n',
      (h) => join(h, 'My "DL"', 'Tavrolin'),
    ],
    ['a disabled entry ($HOME)', 'XDG_DOWNLOAD_DIR="$HOME"\n', (h) => join(h, 'Downloads', 'Tavrolin')],
    [
      'a commented-out entry',
      '# XDG_DOWNLOAD_DIR="$HOME/Elsewhere"\n',
      (h) => join(h, 'Downloads', 'Tavrolin'),
    ],
    ['no user-dirs file', null, (h) => join(h, 'Downloads', 'Tavrolin')],
  ])('on Linux: %s', async (_what, userDirs, expected) => {
    const home = await homeWith(userDirs);
    expect(defaultStorageDir('linux', home, {})).toBe(expected(home));
  });

  it('reads the user-dirs file from XDG_CONFIG_HOME when set', async () => {
    // The file exists only in cfg and there is none in .config, so ignoring the variable would
    // give Downloads instead of Fetched.
    const home = await homeWith('XDG_DOWNLOAD_DIR="$HOME/Fetched"\n', 'cfg');
    expect(defaultStorageDir('linux', home, { XDG_CONFIG_HOME: join(home, 'cfg') })).toBe(
      join(home, 'Fetched', 'Tavrolin'),
    );
  });

  it('is the Downloads folder on a Mac', () => {
    expect(defaultStorageDir('darwin', '/Users/ana', {})).toBe('/Users/ana/Downloads/Tavrolin');
  });
});

describe('createStorage', () => {
  it('maps the fallbacks onto the hosting app folders on Android', async () => {
    const storage = createStorage('/storage/emulated/0/Download/Tavrolin', join(root, 'data'), 'android');
    expect(storage).toBeInstanceOf(AndroidStorage);
    expect(await storage.externalStorageDownloadDirs()).toEqual([
      '/storage/emulated/0/Android/data/com.termux/files/Download',
    ]);
    // The app's package name comes from PREFIX: /data/data/com.example.host/files/usr leads to the
    // external folder of com.example.host.
    const other = new AndroidStorage('/x', join(root, 'data'), {
      PREFIX: '/data/data/com.example.host/files/usr',
    });
    expect(await other.externalStorageDir()).toBe('/storage/emulated/0/Android/data/com.example.host/files');
  });

  it('falls back to a visible folder on a computer, and keeps documents in the data folder', async () => {
    const data = join(root, 'data');
    const home = join(root, 'home');
    const storage = createStorage('rel/Tavrolin', data, 'linux', home);
    // A relative first choice is made absolute against the working directory.
    expect(storage.primaryStorageDir()).toBe(join(process.cwd(), 'rel', 'Tavrolin'));
    const [fallback] = (await storage.externalStorageDownloadDirs())!;
    // Home and data are siblings under root, so the two checks together place the fallback in the
    // home folder and outside the data folder.
    expect(fallback.startsWith(home) && !fallback.startsWith(data)).toBe(true);
    expect(fallback.endsWith('/Tavrolin')).toBe(true);
    // The data folder does not exist before this call, so documentsDir has to create documents
    // together with its parent.
    const docs = await storage.documentsDir();
    expect(docs).toBe(join(data, 'documents'));
    expect(await isDir(docs)).toBe(true);
  });
});

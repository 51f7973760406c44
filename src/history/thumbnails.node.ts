/**
 * Small pictures for the history's media tiles. A phone photo is 12 megapixels; a tile is a few
 * hundred pixels, so the device scales once (JPEGs shrink while they decode) and the screen
 * decodes a few kilobytes instead of megabytes. Work is queued a few at a time, and a tile that
 * scrolled away before its turn costs nothing.
 *
 * The picture library is native code and optional: a phone has no build of it. There the screen
 * scales the picture once and hands the result back, and the device keeps it on disk, so each
 * picture is scaled once, not at every look.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

type Sharp = typeof import('sharp');
/** Makes a thumbnail of the picture file, `size` pixels on its longest side at most. */
export type Scaler = (path: string, size: number) => Promise<Buffer>;

let sharpScaler: Promise<Scaler | null> | null = null;
/** The picture library's scaler, or null where it is not installed. */
export function loadSharpScaler(): Promise<Scaler | null> {
  sharpScaler ??= import('sharp').then(
    (m) => {
      const sharp = (m.default ?? m) as Sharp;
      return (path: string, size: number) =>
        sharp(path, { limitInputPixels: 200_000_000, failOn: 'error' })
          .rotate()
          .resize(size, size, { fit: 'cover', withoutEnlargement: true })
          .webp({ quality: 72 })
          .toBuffer();
    },
    () => null,
  );
  return sharpScaler;
}

/** No scaler here and no kept thumbnail: the screen is to scale the picture. */
export class NoScalerError extends Error {
  constructor() {
    super('no picture library');
  }
}

/** The kind of a small picture, from its first bytes; null for anything else. */
export function pictureType(bytes: Uint8Array): string | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP')
    return 'image/webp';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.toString('latin1', 1, 4) === 'PNG') return 'image/png';
  return null;
}

/** The largest thumbnail a screen may hand back. */
export const KEPT_THUMBNAIL_LIMIT = 512 * 1024;

export interface Thumbnail {
  bytes: Buffer;
  type: string;
}

export interface ThumbnailOptions {
  /** Longest side in pixels; tiles are square and drawn at up to this size on a dense screen. */
  size?: number;
  concurrency?: number;
  /** Thumbnails kept in memory, newest use last: at most this many, and this many bytes. */
  cacheEntries?: number;
  cacheBytes?: number;
  /** Thumbnails kept on disk: at most this many, and this many bytes; the oldest go first. */
  keptEntries?: number;
  keptBytes?: number;
  /** The scaler; by default the picture library's, where installed. */
  scaler?: () => Promise<Scaler | null>;
  /** Where thumbnails that screens made are kept across starts; null keeps them in memory only. */
  keepDir?: string | null;
}

export class AbortedError extends Error {
  constructor() {
    super('aborted');
  }
}

/** The files of the folder of kept thumbnails, oldest first, with their sizes. */
class KeptFolder {
  private _files: Promise<Map<string, number>> | null = null;
  private _bytes = 0;

  constructor(
    private readonly _dir: string,
    private readonly _most: { entries: number; bytes: number },
  ) {}

  /** Read once, then kept up to date by `added`; half-written files of an earlier run go. */
  private _list(): Promise<Map<string, number>> {
    this._files ??= (async () => {
      const found: { name: string; size: number; at: number }[] = [];
      for (const entry of await readdir(this._dir, { withFileTypes: true }).catch(() => [])) {
        if (!entry.isFile()) continue;
        const full = join(this._dir, entry.name);
        if (entry.name.endsWith('.tmp')) {
          await rm(full, { force: true });
          continue;
        }
        const st = await stat(full).catch(() => null);
        if (st) found.push({ name: entry.name, size: st.size, at: st.mtimeMs });
      }
      found.sort((a, b) => a.at - b.at);
      this._bytes = found.reduce((n, f) => n + f.size, 0);
      return new Map(found.map((f) => [f.name, f.size]));
    })();
    return this._files;
  }

  /** A file of `size` bytes was just written as `name`: the oldest go while there are too many. */
  async added(name: string, size: number): Promise<void> {
    const files = await this._list();
    this._bytes -= files.get(name) ?? 0;
    files.delete(name);
    files.set(name, size);
    this._bytes += size;
    const gone: string[] = [];
    for (const [old, bytes] of files) {
      if (files.size <= this._most.entries && this._bytes <= this._most.bytes) break;
      if (old === name) continue;
      files.delete(old);
      this._bytes -= bytes;
      gone.push(old);
    }
    await Promise.all(gone.map((old) => rm(join(this._dir, old), { force: true })));
  }
}

export class Thumbnails {
  private readonly _size: number;
  private readonly _concurrency: number;
  private readonly _cacheEntries: number;
  private readonly _cacheBytes: number;
  private _cachedBytes = 0;
  private readonly _cache = new Map<string, Thumbnail>();
  private readonly _kept: KeptFolder | null;
  private _running = 0;
  private readonly _queue: (() => void)[] = [];
  private readonly _scaler: () => Promise<Scaler | null>;
  private readonly _keepDir: string | null;

  constructor(options: ThumbnailOptions = {}) {
    this._size = options.size ?? 320;
    this._concurrency = options.concurrency ?? 4;
    this._cacheEntries = options.cacheEntries ?? 1000;
    this._cacheBytes = options.cacheBytes ?? 32 * 1024 * 1024;
    this._scaler = options.scaler ?? loadSharpScaler;
    this._keepDir = options.keepDir ?? null;
    this._kept =
      this._keepDir === null
        ? null
        : new KeptFolder(this._keepDir, {
            entries: options.keptEntries ?? 5000,
            bytes: options.keptBytes ?? 128 * 1024 * 1024,
          });
  }

  get size(): number {
    return this._size;
  }

  /** A picture's identity: a changed or replaced file is a new picture. */
  private async _key(path: string): Promise<string> {
    const st = await stat(path);
    if (!st.isFile()) throw new Error('not a file');
    return `${path}\0${st.size}\0${st.mtimeMs}`;
  }

  private _keptFile(key: string): string | null {
    return this._keepDir && join(this._keepDir, createHash('sha256').update(key).digest('hex').slice(0, 40));
  }

  private _remember(key: string, thumb: Thumbnail): void {
    this._forget(key);
    this._cache.set(key, thumb);
    this._cachedBytes += thumb.bytes.length;
    while (this._cache.size > this._cacheEntries || this._cachedBytes > this._cacheBytes)
      this._forget(this._cache.keys().next().value!);
  }

  private _forget(key: string): void {
    const old = this._cache.get(key);
    if (!old) return;
    this._cache.delete(key);
    this._cachedBytes -= old.bytes.length;
  }

  /**
   * The thumbnail of the picture at `path`; rejects when it is missing or no picture, and with
   * NoScalerError when only a screen can make it.
   */
  async get(path: string, signal?: AbortSignal): Promise<Thumbnail> {
    const key = await this._key(path);
    const cached = this._cache.get(key);
    if (cached) {
      this._remember(key, cached);
      return cached;
    }
    const keptFile = this._keptFile(key);
    if (keptFile) {
      const bytes = await readFile(keptFile).catch(() => null);
      const type = bytes && pictureType(bytes);
      if (bytes && type) {
        const thumb = { bytes, type };
        this._remember(key, thumb);
        return thumb;
      }
    }
    const scale = await this._scaler();
    if (!scale) throw new NoScalerError();
    await this._turn(signal);
    // From here this call holds one of the slots, and gives it back in `finally`.
    try {
      if (signal?.aborted) throw new AbortedError();
      const thumb = { bytes: await scale(path, this._size), type: 'image/webp' };
      this._remember(key, thumb);
      return thumb;
    } finally {
      this._running--;
      this._queue.shift()?.();
    }
  }

  /** Keeps a thumbnail that a screen made of the picture at `path`; false when it is no picture. */
  async keep(path: string, bytes: Buffer): Promise<boolean> {
    const type = pictureType(bytes);
    if (!type || bytes.length > KEPT_THUMBNAIL_LIMIT) return false;
    const key = await this._key(path);
    this._remember(key, { bytes, type });
    const keptFile = this._keptFile(key);
    if (keptFile) {
      // Kept for the next start too; a failed write only costs the screen another scaling.
      try {
        await mkdir(this._keepDir!, { recursive: true, mode: 0o700 });
        const tmp = `${keptFile}.${process.pid}.tmp`;
        await writeFile(tmp, bytes, { mode: 0o600 });
        await rename(tmp, keptFile);
        await this._kept!.added(basename(keptFile), bytes.length);
      } catch {}
    }
    return true;
  }

  private _turn(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(new AbortedError());
    if (this._running < this._concurrency) {
      this._running++;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const go = () => {
        signal?.removeEventListener('abort', onAbort);
        this._running++;
        resolve();
      };
      const onAbort = () => {
        const at = this._queue.indexOf(go);
        if (at >= 0) this._queue.splice(at, 1);
        reject(new AbortedError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this._queue.push(go);
    });
  }
}

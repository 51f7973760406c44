/**
 * Small pictures for the history's media tiles. A phone photo is 12 megapixels; a tile is a few
 * hundred pixels, so the device scales once (JPEGs shrink while they decode) and the screen
 * decodes a few kilobytes instead of megabytes. Work is queued a few at a time, and a tile that
 * scrolled away before its turn costs nothing.
 */
import { stat } from 'node:fs/promises';

type Sharp = typeof import('sharp');
let sharpModule: Promise<Sharp> | null = null;
function loadSharp(): Promise<Sharp> {
  sharpModule ??= import('sharp').then((m) => (m.default ?? m) as Sharp);
  return sharpModule;
}

export interface Thumbnail {
  bytes: Buffer;
  type: string;
}

export interface ThumbnailOptions {
  /** Longest side in pixels; tiles are square and drawn at up to this size on a dense screen. */
  size?: number;
  concurrency?: number;
  /** Thumbnails kept in memory, newest use last. */
  cacheEntries?: number;
}

export class AbortedError extends Error {
  constructor() {
    super('aborted');
  }
}

export class Thumbnails {
  private readonly _size: number;
  private readonly _concurrency: number;
  private readonly _cacheEntries: number;
  private readonly _cache = new Map<string, Thumbnail>();
  private _running = 0;
  private readonly _queue: (() => void)[] = [];

  constructor(options: ThumbnailOptions = {}) {
    this._size = options.size ?? 320;
    this._concurrency = options.concurrency ?? 4;
    this._cacheEntries = options.cacheEntries ?? 1000;
  }

  /** The thumbnail of the picture at `path`; rejects when it is missing or no picture. */
  async get(path: string, signal?: AbortSignal): Promise<Thumbnail> {
    const st = await stat(path);
    if (!st.isFile()) throw new Error('not a file');
    const key = `${path}\0${st.size}\0${st.mtimeMs}`;
    const cached = this._cache.get(key);
    if (cached) {
      this._cache.delete(key);
      this._cache.set(key, cached);
      return cached;
    }
    await this._turn(signal);
    // From here this call holds one of the slots, and gives it back in `finally`.
    try {
      if (signal?.aborted) throw new AbortedError();
      const sharp = await loadSharp();
      const bytes = await sharp(path, { limitInputPixels: 200_000_000, failOn: 'error' })
        .rotate()
        .resize(this._size, this._size, { fit: 'cover', withoutEnlargement: true })
        .webp({ quality: 72 })
        .toBuffer();
      const thumb = { bytes, type: 'image/webp' };
      this._cache.set(key, thumb);
      while (this._cache.size > this._cacheEntries) this._cache.delete(this._cache.keys().next().value!);
      return thumb;
    } finally {
      this._running--;
      this._queue.shift()?.();
    }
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

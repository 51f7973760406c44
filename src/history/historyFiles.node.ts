/**
 * What the screens' port serves of the history: thumbnails of the pictures this device sent or
 * received, and the documents it built for printing. Nothing else of the disk is reachable: a
 * thumbnail is asked for by the entry's position and tag, never by a path, and only an entry
 * this device wrote (a sent or received file) gives one.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { entryTag, PRINT_PATH, THUMBNAIL_PATH, VIEW_PATH } from './actions.ts';
import { DOWNLOAD_TYPE, VIEW_HEADERS, viewOf } from './viewing.ts';
import { ownPathOf } from './historyRows.ts';
import type { HistoryStore } from './historyStore.ts';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { KEPT_THUMBNAIL_LIMIT, NoScalerError, Thumbnails, type ThumbnailOptions } from './thumbnails.node.ts';

/** Pictures the screen may be handed whole, to make a thumbnail of. */
const ORIGINAL_LIMIT = 64 * 1024 * 1024;
const pictureTypes: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
};
import { epochMs } from '../platform/clock/clock.node.ts';

const PRINT_KEEP_MS = 10 * 60_000;
const PRINT_KEEP_COUNT = 8;
const VIEW_KEEP_COUNT = 32;

interface PrintDocument {
  bytes: Uint8Array;
  fileName: string;
  expires: number;
}

export class HistoryFiles {
  readonly thumbnails: Thumbnails;
  private readonly _docs = new Map<string, PrintDocument>();
  private readonly _views = new Map<string, { path: string; expires: number }>();

  constructor(
    private readonly _history: HistoryStore,
    private readonly _now: () => number = epochMs,
    thumbnails: ThumbnailOptions = {},
  ) {
    this.thumbnails = new Thumbnails(thumbnails);
  }

  /** The picture path of the entry at `position` (from the oldest), if it is one of ours. */
  picturePath(position: number, tag: string): string | null {
    const list = this._history.value;
    const raw = list[list.length - position];
    if (raw === undefined || entryTag(raw) !== tag) return null;
    const own = ownPathOf(raw);
    return own && !own.item.isFolder && own.item.isImage ? own.path : null;
  }

  /** Whether a path belongs to a file or folder entry of the log, so this device wrote it. */
  isOwnPath(path: string): boolean {
    if (!path.startsWith('/')) return false;
    return this._history.value.some((raw) => raw.includes(path) && ownPathOf(raw)?.path === path);
  }

  /** Keeps a built document for the screen to fetch; returns its address. */
  storePdf(bytes: Uint8Array, jobName: string): string {
    const now = this._now();
    for (const [id, d] of this._docs) if (d.expires <= now) this._docs.delete(id);
    while (this._docs.size >= PRINT_KEEP_COUNT) this._docs.delete(this._docs.keys().next().value!);
    const id = randomBytes(16).toString('base64url');
    const fileName = /\.pdf$/i.test(jobName) ? jobName : `${jobName}.pdf`;
    this._docs.set(id, { bytes, fileName, expires: now + PRINT_KEEP_MS });
    return PRINT_PATH + id;
  }

  /** Makes an own file fetchable for a while under an address nobody can guess; returns it. */
  offerView(path: string): string {
    const now = this._now();
    for (const [id, v] of this._views) if (v.expires <= now) this._views.delete(id);
    while (this._views.size >= VIEW_KEEP_COUNT) this._views.delete(this._views.keys().next().value!);
    const id = randomBytes(16).toString('base64url');
    this._views.set(id, { path, expires: now + PRINT_KEEP_MS });
    return VIEW_PATH + id;
  }

  /** Answers the screens' GET requests under the history's paths; false when not one of them. */
  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    const method = req.method ?? 'GET';
    const head = method === 'HEAD';
    if (method !== 'GET' && !head && !(method === 'PUT' && path.startsWith(THUMBNAIL_PATH))) return false;
    if (path.startsWith(THUMBNAIL_PATH)) {
      const position = Number(path.slice(THUMBNAIL_PATH.length));
      const tag = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('e') ?? '';
      const picture = Number.isInteger(position) && position > 0 ? this.picturePath(position, tag) : null;
      if (!picture) return (notFound(res), true);
      if (method === 'PUT') return (await this._keepThumbnail(req, res, picture), true);
      const abort = new AbortController();
      res.on('close', () => abort.abort());
      try {
        const t = await this.thumbnails.get(picture, abort.signal);
        res.writeHead(200, {
          'content-type': t.type,
          'content-length': t.bytes.length,
          'cache-control': 'private, max-age=600',
        });
        res.end(head ? undefined : t.bytes);
      } catch (e) {
        if (e instanceof NoScalerError) await this._original(res, picture, head);
        else if (!res.headersSent && !res.destroyed) notFound(res);
      }
      return true;
    }
    if (path.startsWith(VIEW_PATH)) {
      const view = this._views.get(path.slice(VIEW_PATH.length));
      if (!view || view.expires <= this._now()) return (notFound(res), true);
      await serveForViewing(res, view.path, head);
      return true;
    }
    if (path.startsWith(PRINT_PATH)) {
      const doc = this._docs.get(path.slice(PRINT_PATH.length));
      if (!doc || doc.expires <= this._now()) return (notFound(res), true);
      res.writeHead(200, {
        'content-type': 'application/pdf',
        'content-length': doc.bytes.length,
        'content-disposition': `inline; filename*=UTF-8''${encodeURIComponent(doc.fileName)}`,
        'cache-control': 'no-store',
        // Whatever a received PDF holds, it runs nothing with the screens' rights.
        'content-security-policy': 'sandbox',
      });
      res.end(head ? undefined : Buffer.from(doc.bytes));
      return true;
    }
    return false;
  }

  /** The picture itself, marked so that the screen scales it and hands the result back. */
  private async _original(res: ServerResponse, picture: string, head: boolean): Promise<void> {
    const type = pictureTypes[extname(picture).toLowerCase()];
    const st = await stat(picture).catch(() => null);
    if (!type || !st || st.size > ORIGINAL_LIMIT) return notFound(res);
    res.writeHead(200, {
      'content-type': type,
      'content-length': st.size,
      'cache-control': 'no-store',
      'x-thumbnail': 'original',
      'x-thumbnail-size': String(this.thumbnails.size),
    });
    if (head) return void res.end();
    const stream = createReadStream(picture);
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }

  private async _keepThumbnail(req: IncomingMessage, res: ServerResponse, picture: string): Promise<void> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > KEPT_THUMBNAIL_LIMIT) {
        res.writeHead(413, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
        return void res.end('Too Large');
      }
      chunks.push(chunk);
    }
    const kept = await this.thumbnails.keep(picture, Buffer.concat(chunks)).catch(() => false);
    res.writeHead(kept ? 204 : 415, { 'cache-control': 'no-store' });
    res.end();
  }
}

/**
 * A file as the screens show it: only as the one type its kind allows, never sniffed, and as a
 * sandboxed document if it were ever opened as one; anything else only as a download.
 */
async function serveForViewing(res: ServerResponse, path: string, head: boolean): Promise<void> {
  const st = await stat(path).catch(() => null);
  if (!st?.isFile()) return notFound(res);
  const name = basename(path);
  const { type } = viewOf(name);
  const disposition = type === DOWNLOAD_TYPE ? 'attachment' : 'inline';
  res.writeHead(200, {
    ...VIEW_HEADERS,
    'content-type': type,
    'content-length': st.size,
    'content-disposition': `${disposition}; filename*=UTF-8''${encodeURIComponent(name)}`,
  });
  if (head) return void res.end();
  const stream = createReadStream(path);
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end('Not Found');
}

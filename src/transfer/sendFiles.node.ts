/**
 * Pushes picked files, or every file of a picked folder, to peers: one POST /upload per file and
 * target, strictly one after the other, each body streamed from its own new read of the file.
 */
import { close, closeSync, constants, fstatSync, openSync, read, readSync, statSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HistoryStore } from '../history/historyStore.ts';
import { sentFileEntry, sentFolderEntry } from '../history/historyLog.ts';
import {
  clientFor,
  type ClientTimeouts,
  type HttpClient,
  type PreparedRequest,
  type PulledBody,
} from '../peer/httpClient.node.ts';
import { releaseContent, resolveContent } from '../platform/content.node.ts';
import type { Clock } from '../platform/clock.ts';
import type { PickedFile, ScreenClient, ScreensHub } from '../platform/screens.ts';
import type { TransferProgress } from './transferProgress.ts';
import {
  contentTreeToPath,
  encodeFileName,
  folderEntryName,
  folderNameOf,
  pickedFileSize,
  transferProgress,
} from './sendRules.ts';
import { errorMessage } from '../base/errors.ts';
import { DiskPace } from '../peer/diskPace.ts';

/** What sending files and folders reads and changes. */
export interface FileSenderHost {
  readonly mounted: boolean;
  readonly screens: ScreensHub;
  readonly transfer: TransferProgress;
  readonly history: HistoryStore;
  readonly config: { readonly outboundAddress: string | null };
  readonly clock: Clock;
  deviceUrl(ip: string, path: string): string;
  log(line: string): void;
}

export const UPLOAD_TIMEOUTS: ClientTimeouts = { connectMs: 30_000, sendMs: 7_200_000, receiveMs: 7_200_000 };

/**
 * Eight buffers of 1 MiB carry the whole file, one being read while the socket holds the others:
 * nothing is allocated per read, and big reads keep the hand-offs to the file-reading thread few
 * (each is a wake-up of another thread, dear on a busy machine). With several MiB queued, a
 * wake-up that comes late on a busy machine does not leave the connection idle meanwhile.
 */
const PIECE = 1024 * 1024;
const PIECES = 8;
/**
 * Reads are made directly while the disk answers at once (a file in the page cache): a busy
 * machine is slow to wake the thread a read through the pool needs. A read held up sends
 * them to the pool for a while, so a slow disk does not hold the event loop.
 */
export const readPace = new DiskPace();
/**
 * A file this small is read whole, directly, and goes out with its request's head in one write:
 * each trip through the file-reading thread costs more than the read itself, and a folder of
 * small files is little else.
 */
const SMALL = 64 * 1024;
/** The whole of a small file, checked against its announced size the way FileBody checks it. */
function smallFileBytes(path: string, size: number): Buffer {
  const buf = Buffer.allocUnsafe(size + 1);
  const fd = openRegular(path);
  try {
    let n = 0;
    // One byte more than announced is asked for, to see a file that grew.
    while (n < buf.length) {
      const got = readSync(fd, buf, n, buf.length - n, n);
      if (got === 0) break;
      n += got;
    }
    if (n > size) throw new Error(`${path} is longer than the ${size} bytes announced`);
    if (n < size) throw new Error(`${path} is shorter than the ${size} bytes announced`);
    return buf.subarray(0, size);
  } finally {
    closeSync(fd);
  }
}

/**
 * Opens a file for reading, and only a regular file: without blocking, so a FIFO cannot hold the
 * process up, and refused once open.
 */
function openRegular(path: string): number {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  let regular = false;
  try {
    regular = fstatSync(fd).isFile();
  } finally {
    if (!regular) closeSync(fd);
  }
  if (!regular) throw new Error(`${basename(path)} is not a regular file`);
  return fd;
}

export const SUCCESS_GREEN = 0xff2e7d32;
export const FAILURE_RED = 0xffc62828;

/**
 * The file's bytes as a request body that never sends more than it announced and fails when the
 * file turns out shorter or longer than that, so a file that changes under a send cannot arrive
 * cut short or spill into the next request on the connection. The read that reaches the
 * announced end asks for one byte more, and that last piece is only handed out once the read
 * shows nothing follows it, so a grown file never completes the body.
 */
class FileBody implements PulledBody {
  private fd = -1;
  private reading = false;
  private closed = false;
  private done = false;
  private failure: Error | null = null;
  private pos = 0;
  private made = 0;
  private readonly ready: Buffer[] = [];
  private readonly free: Buffer[] = [];
  /** Piece → the buffer it is a view of. */
  private readonly home = new WeakMap<Buffer, Buffer>();
  private waiting: { resolve: (b: Buffer | null) => void; reject: (e: Error) => void } | null = null;
  /** A small file gets a buffer of its size: one spare byte to see a file that grew. */
  private readonly room: number;

  constructor(
    private readonly path: string,
    private readonly size: number,
  ) {
    this.room = Math.min(PIECE, size) + 1;
  }

  pull(): Promise<Buffer | null> {
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.answer();
      this.fill();
    });
  }

  recycle(piece: Buffer): void {
    if (this.closed) return;
    this.free.push(this.home.get(piece) ?? piece);
    this.fill();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.ready.length = 0;
    this.free.length = 0;
    this.release();
    const w = this.waiting;
    this.waiting = null;
    if (this.failure) w?.reject(this.failure);
    else w?.resolve(null);
  }

  /** Closes the file once no read is under way on it. */
  private release(): void {
    if (this.fd >= 0 && !this.reading) {
      close(this.fd, () => {});
      this.fd = -1;
    }
  }

  private answer(): void {
    const w = this.waiting;
    if (!w) return;
    if (this.failure) {
      this.waiting = null;
      w.reject(this.failure);
    } else if (this.ready.length > 0) {
      this.waiting = null;
      w.resolve(this.ready.shift()!);
    } else if (this.done) {
      this.waiting = null;
      w.resolve(null);
    }
  }

  private fail(e: Error): void {
    this.failure = e;
    this.answer();
    this.close();
  }

  /** Starts the next read when there is a buffer for it; one read at a time keeps the order. */
  private fill(): void {
    if (this.closed || this.done || this.failure || this.reading) return;
    if (this.fd < 0) {
      try {
        this.fd = openRegular(this.path);
      } catch (e) {
        return this.fail(e as Error);
      }
    }
    let buf = this.free.pop();
    if (!buf) {
      if (this.made === PIECES) return;
      this.made++;
      buf = Buffer.allocUnsafeSlow(this.room);
    }
    const left = this.size - this.pos;
    const want = left < this.room ? left + 1 : this.room - 1;
    this.reading = true;
    if (readPace.direct(performance.now())) {
      let n = 0;
      let err: Error | null = null;
      try {
        n = readPace.timed(
          () => readSync(this.fd, buf, 0, want, this.pos),
          () => performance.now(),
        );
      } catch (e) {
        err = e as Error;
      }
      return this.took(buf, left, err, n, true);
    }
    read(this.fd, buf, 0, want, this.pos, (err, n) => this.took(buf, left, err, n, false));
  }

  /** The end of one read into `buf`, when `left` bytes were still to come. */
  private took(buf: Buffer, left: number, err: Error | null, n: number, direct: boolean): void {
    this.reading = false;
    if (this.closed) return this.release();
    if (err) return this.fail(err);
    if (n > left) return this.fail(new Error(`${this.path} is longer than the ${this.size} bytes announced`));
    if (n === 0) {
      if (left > 0)
        return this.fail(new Error(`${this.path} is shorter than the ${this.size} bytes announced`));
      this.done = true;
    } else {
      const piece = n === buf.length ? buf : buf.subarray(0, n);
      this.home.set(piece, buf);
      this.ready.push(piece);
      this.pos += n;
      // That read asked past the end and found nothing there.
      if (this.pos === this.size) this.done = true;
    }
    if (this.done) this.release();
    this.answer();
    // One direct read per turn of the event loop: the socket's writes go on between them.
    if (direct) setImmediate(() => this.fill());
    else this.fill();
  }
}

/** One file on its way: where its bytes are read, the name it arrives under, its size. */
interface Outgoing {
  read: string;
  name: string;
  size: number;
}

/** The body of one upload: a small file whole (read ahead, or read now), a larger one streamed. */
function bodyOf(file: Outgoing, ahead: Buffer | null): Buffer | FileBody {
  if (ahead) return ahead;
  return file.size <= SMALL ? smallFileBytes(file.read, file.size) : new FileBody(file.read, file.size);
}

type ReadyItem<F> = { file: F; bytes: Buffer | null } | { error: unknown };

/** An item made ready, with a small file's bytes; a failure is kept for when its turn comes. */
async function readyItem<T, F extends Outgoing>(
  item: T,
  prepare: (item: T) => Promise<F>,
  readAhead: boolean,
): Promise<ReadyItem<F>> {
  try {
    const file = await prepare(item);
    return { file, bytes: readAhead && file.size <= SMALL ? smallFileBytes(file.read, file.size) : null };
  } catch (error) {
    return { error };
  }
}

/** A request made ready before its turn: item `i` to target `t`. */
interface Ahead {
  i: number;
  t: number;
  request: PreparedRequest;
}

/**
 * Each item, made ready by `prepare` when its turn comes, goes to every target before the next
 * one starts; the bar runs across all items. `sent` follows each item that reached every target.
 * Returns how many were sent. Requests stay one at a time, but while one is out the next is
 * made ready (a small file read, its head written) and follows it, leaving the moment it is
 * answered: a folder of small files is little but requests, and the wait between them is most
 * of its time.
 */
async function uploadEach<T, F extends Outgoing>(
  host: FileSenderHost,
  run: RunningSend,
  targets: readonly string[],
  items: readonly T[],
  prepare: (item: T) => Promise<F>,
  sent: (file: F) => void = () => {},
): Promise<number> {
  const urls = targets.map((ip) => host.deviceUrl(ip, '/upload'));
  const count = items.length;
  /** Item `i` (every one before it through) to target `t`, after `base` bytes of the send. */
  const requestOf = (i: number, t: number, file: F, body: Buffer | FileBody, base: number) =>
    run.client.prepare(urls[t], {
      method: 'POST',
      headers: { 'x-file-name': encodeFileName(file.name), 'content-length': String(file.size) },
      body,
      onSendProgress: (bytes, total) => {
        if (!host.mounted) return;
        host.transfer.reportSending({
          fraction: transferProgress(i, count, bytes, total, file.size),
          file: file.name,
          index: i + 1,
          count,
          bytes: base + bytes,
        });
      },
      signal: run.signal,
    });
  const made: { ahead: Ahead | null } = { ahead: null };
  // Bytes of the items before this one, to every target, for the speed across the whole send.
  let base = 0;
  let nextItem: Promise<ReadyItem<F>> | null = null;
  for (let i = 0; i < count; i++) {
    run.signal.throwIfAborted();
    const ready: ReadyItem<F> = await (nextItem ?? readyItem(items[i], prepare, false));
    nextItem = null;
    if ('error' in ready) throw ready.error;
    const { file } = ready;
    for (let t = 0; t < targets.length; t++) {
      const at = base + file.size * t;
      const ahead = made.ahead;
      made.ahead = null;
      const request =
        ahead && ahead.i === i && ahead.t === t
          ? ahead.request
          : requestOf(i, t, file, bodyOf(file, t === 0 ? ready.bytes : null), at);
      const reply = request.send();
      if (t + 1 < targets.length) {
        // A file that cannot be read again now fails at its turn, after this reply.
        if (file.size <= SMALL)
          try {
            made.ahead = {
              i,
              t: t + 1,
              request: requestOf(i, t + 1, file, bodyOf(file, null), at + file.size),
            };
            made.ahead.request.follow(request);
          } catch {}
      } else if (i + 1 < count) {
        const nextBase = base + file.size * targets.length;
        nextItem = readyItem(items[i + 1], prepare, true);
        void nextItem.then((r) => {
          if ('error' in r || !r.bytes) return;
          made.ahead = { i: i + 1, t: 0, request: requestOf(i + 1, 0, r.file, r.bytes, nextBase) };
          made.ahead.request.follow(request);
        });
      }
      await reply;
    }
    base += file.size * targets.length;
    sent(file);
  }
  return count;
}

/** A send under way: its client, and the signal its card's CANCEL raises. */
interface RunningSend {
  client: HttpClient;
  signal: AbortSignal;
}

function beginTransfer(host: FileSenderHost, cancel: () => void): void {
  if (host.mounted) host.transfer.beginSending(cancel);
}

function endTransfer(host: FileSenderHost): void {
  if (host.mounted) host.transfer.end();
}

function showTransferError(host: FileSenderHost, e: unknown): void {
  if (!host.mounted) return;
  void host.screens.showMessage({
    text: `❌ Transfer Error: ${errorMessage(e)}`,
    background: FAILURE_RED,
    durationMs: 5000,
  });
}

/**
 * Shows the progress card while `send` runs with a client of the upload time-outs; a failure
 * anywhere ends the whole transfer with its error message.
 */
async function runTransfer(host: FileSenderHost, send: (run: RunningSend) => Promise<void>): Promise<void> {
  const stop = new AbortController();
  beginTransfer(host, () => stop.abort());
  let client: HttpClient | null = null;
  try {
    client = clientFor(host, UPLOAD_TIMEOUTS);
    await send({ client, signal: stop.signal });
  } catch (e) {
    // The user stopped it: said as such, not as a failure. The file cut short is not in the history.
    if (stop.signal.aborted) showCancelled(host);
    else showTransferError(host, e);
  } finally {
    client?.close();
    endTransfer(host);
  }
}

export const transferCancelledText = 'Transfer cancelled.';

function showCancelled(host: FileSenderHost): void {
  if (!host.mounted) return;
  void host.screens.showMessage({ text: `⚠️ ${transferCancelledText}`, durationMs: 4000 });
}

/**
 * What the user picks to send to `ips`; null when there is nothing to send: no target (said so),
 * a cancelled pick, or a picker that failed (said so, as the File or Folder picker's error).
 */
async function pickToSend<T>(
  host: FileSenderHost,
  ips: string[],
  picker: 'File' | 'Folder',
  pick: () => Promise<T | null>,
): Promise<T | null> {
  const screens = host.screens;
  if (ips.length === 0) {
    void screens.showMessage({ text: 'No devices selected.', durationMs: 4000 });
    return null;
  }
  try {
    return await pick();
  } catch (e) {
    if (host.mounted)
      void screens.showMessage({ text: `${picker} picker error: ${errorMessage(e)}`, durationMs: 4000 });
    return null;
  }
}

/** Where a picked item's bytes are read from; the path in history is only that of a file URI. */
function localPathOf(item: PickedFile): { read: string; history: string } {
  if (item.uri.startsWith('file:')) {
    const p = fileURLToPath(item.uri);
    return { read: p, history: p };
  }
  if (item.uri.startsWith('content:')) {
    const p = resolveContent(item.uri);
    if (p === null) throw new Error(`Cannot open ${item.uri}`);
    return { read: p, history: '' };
  }
  if (isAbsolute(item.uri)) return { read: item.uri, history: '' };
  throw new Error(`Cannot open ${item.uri}`);
}

async function sizeOnDisk(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch {
    return null;
  }
}

export async function sendFile(host: FileSenderHost, ips: string[], screen: ScreenClient): Promise<void> {
  const screens = host.screens;
  const picked = await pickToSend(host, ips, 'File', () => screen.pickFiles());
  if (!picked || picked.length === 0) return;
  const targets = [...ips];
  const files = [...picked];

  try {
    await runTransfer(host, async (run) => {
      const done = await uploadEach(
        host,
        run,
        targets,
        files,
        async (item) => {
          const where = localPathOf(item);
          const known = item.size != null && item.size >= 1;
          const size = pickedFileSize(item.size, known ? null : await sizeOnDisk(where.read));
          return { read: where.read, name: item.name, size, history: where.history };
        },
        (file) => host.history.prepend(sentFileEntry(file.name, file.history)),
      );
      if (host.mounted)
        void screens.showMessage({
          text: `✅ ${done} file(s) sent successfully!`,
          background: SUCCESS_GREEN,
          durationMs: 4000,
        });
    });
  } finally {
    // Staged from a browser's chooser: done with, whatever the outcome.
    await Promise.all(files.map((f) => releaseContent(f.uri)));
  }
}

/**
 * Every regular file under `root`, depth first in the order the file system lists them, with its
 * path inside `root` in "/" form. Links are not followed and not sent.
 */
export async function listFolderFiles(root: string): Promise<{ full: string; relative: string }[]> {
  const out: { full: string; relative: string }[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isFile()) out.push({ full, relative });
      else if (entry.isDirectory()) await walk(full, relative);
    }
  };
  await walk(root, '');
  return out;
}

/** A picked folder as a local path: staged content, a primary-volume tree, or the text as given. */
function folderPathOf(host: FileSenderHost, picked: string): string {
  const staged = resolveContent(picked);
  if (staged !== null) return staged;
  if (picked.startsWith('file:')) {
    try {
      return fileURLToPath(picked);
    } catch {
      return picked;
    }
  }
  const converted = contentTreeToPath(picked);
  if ('error' in converted) host.log(`Error parsing SAF URI: ${converted.error}`);
  return converted.path;
}

export async function sendFolder(host: FileSenderHost, ips: string[], screen: ScreenClient): Promise<void> {
  const screens = host.screens;
  const picked = await pickToSend(host, ips, 'Folder', () => screen.pickFolder());
  if (!picked) return;
  const targets = [...ips];
  const folderPath = folderPathOf(host, picked);

  await runTransfer(host, async (run) => {
    const folderName = folderNameOf(folderPath);
    const files = await listFolderFiles(folderPath);
    if (files.length === 0) {
      endTransfer(host);
      if (host.mounted) void screens.showMessage({ text: 'Selected folder is empty.', durationMs: 4000 });
      return;
    }
    const done = await uploadEach(host, run, targets, files, async (file) => ({
      read: file.full,
      name: folderEntryName(folderName, file.relative),
      size: statSync(file.full).size,
    }));
    host.history.prepend(sentFolderEntry(folderPath, folderName));
    if (host.mounted)
      void screens.showMessage({
        text: `✅ Folder "${folderName}" (${done} files) sent successfully!`,
        background: SUCCESS_GREEN,
        durationMs: 4000,
      });
  });
}

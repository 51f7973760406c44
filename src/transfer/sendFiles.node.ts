/**
 * Pushes picked files, or every file of a picked folder, to peers: one POST /upload per file and
 * target, each device on its own (several at once) and its files one after the other, each body
 * streamed from its own new read of the file.
 */
import { close, closeSync, constants, fstatSync, openSync, read, readSync, statSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HistoryStore } from '../history/historyStore.ts';
import { sentFileEntry, sentFolderEntry } from '../history/historyLog.ts';
import {
  clientFor,
  HttpClientError,
  type ClientTimeouts,
  type HttpClient,
  type PreparedRequest,
  type PulledBody,
} from '../peer/http/httpClient.node.ts';
import { releaseContent, resolveContent } from '../platform/content.node.ts';
import type { Clock } from '../platform/clock.ts';
import type { PickedFile, ScreenClient, ScreensHub, TransientMessage } from '../platform/screens.ts';
import type { DeviceRecord } from '../devices/deviceRecord.ts';
import { eachBounded } from '../base/bounded.ts';
import { failureReason, sendOutcome, type FailureReason } from './broadcastOutcome.ts';
import { STALL_SECONDS } from '../peer/limits.ts';
import { FOLDER_FILES_HEADER } from '../peer/folderTally.ts';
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
  /** To name a device that did not get its files. */
  readonly _connectedDevices: readonly DeviceRecord[];
  deviceUrl(ip: string, path: string): string;
  log(line: string): void;
  /**
   * The targets something may be sent to now: a remembered device is handshaken with first, and
   * one that cannot be confirmed is left out (said so on the screens unless `quiet`).
   */
  confirmTargets(ips: readonly string[], quiet?: boolean): Promise<string[]>;
}

/**
 * A body the peer stops taking, or a reply that does not come once the body is through, fails
 * after STALL_SECONDS: however long a big file takes, its bytes keep moving, and a hung device
 * must not hold the card until CANCEL.
 */
export const UPLOAD_TIMEOUTS: ClientTimeouts = {
  connectMs: 30_000,
  sendMs: STALL_SECONDS * 1000,
  receiveMs: STALL_SECONDS * 1000,
};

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
  /** Why reading the file failed, once it has. */
  failure: Error | null = null;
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
export interface Outgoing {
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

/** Item `i` made ready, with a small file's bytes; a failure is kept for when its turn comes. */
async function readyItem<F extends Outgoing>(
  i: number,
  prepare: (i: number) => Promise<F>,
  readAhead: boolean,
): Promise<ReadyItem<F>> {
  try {
    const file = await prepare(i);
    return { file, bytes: readAhead && file.size <= SMALL ? smallFileBytes(file.read, file.size) : null };
  } catch (error) {
    return { error };
  }
}

/**
 * This device's own files failed (unreadable, changed while sent), not the target: every target
 * would meet the same, so it ends the whole send.
 */
export class LocalFailure extends Error {
  constructor(readonly error: unknown) {
    super(errorMessage(error));
  }
}

/** A send under way: its client, and the signal that stops it. */
export interface RunningSend {
  client: HttpClient;
  signal: AbortSignal;
}

/** One device's share of a send: which items go to it, and what it tells the send as they go. */
export interface DeviceJob<F extends Outgoing> {
  /** The device's /upload URL. */
  readonly url: string;
  /** Sent with every upload besides the file's own. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Indexes into the send's items, in the order they go. */
  readonly items: readonly number[];
  /** Item `i` made ready, the same for every device; a rejection is this device's own failure. */
  prepare(i: number): Promise<F>;
  /**
   * Bytes of item `i` (the `k`-th of this device's items, from 0) handed to the network so far,
   * and the request's total or -1.
   */
  progress(i: number, k: number, file: F, sent: number, total: number): void;
  /** The device answered item `i` as stored. */
  took(i: number): void;
}

/**
 * Sends one device its items, one after the other. While one is out the next is made ready (a
 * small file read, its head written) and follows it, leaving the moment it is answered: a
 * folder of small files is little but requests, and the wait between them is most of its time.
 * Throws at the first failure: a LocalFailure when a file could not be read, else the
 * request's own error.
 */
export async function sendToDevice<F extends Outgoing>(run: RunningSend, job: DeviceJob<F>): Promise<void> {
  const requestOf = (i: number, k: number, file: F, body: Buffer | FileBody) =>
    run.client.prepare(job.url, {
      method: 'POST',
      headers: {
        ...job.headers,
        'x-file-name': encodeFileName(file.name),
        'content-length': String(file.size),
      },
      body,
      onSendProgress: (sent, total) => job.progress(i, k, file, sent, total),
      signal: run.signal,
    });
  const made: { ahead: { i: number; request: PreparedRequest } | null } = { ahead: null };
  let next: Promise<ReadyItem<F>> | null = null;
  for (let k = 0; k < job.items.length; k++) {
    run.signal.throwIfAborted();
    const i = job.items[k];
    const ready: ReadyItem<F> = await (next ?? readyItem(i, job.prepare, false));
    next = null;
    if ('error' in ready) throw new LocalFailure(ready.error);
    const ahead = made.ahead;
    made.ahead = null;
    let body: Buffer | FileBody | null = null;
    let request: PreparedRequest;
    if (ahead && ahead.i === i) request = ahead.request;
    else {
      try {
        body = bodyOf(ready.file, ready.bytes);
      } catch (e) {
        throw new LocalFailure(e);
      }
      request = requestOf(i, k, ready.file, body);
    }
    const reply = request.send();
    if (k + 1 < job.items.length) {
      const j = job.items[k + 1];
      next = readyItem(j, job.prepare, true);
      void next.then((r) => {
        if ('error' in r || !r.bytes) return;
        made.ahead = { i: j, request: requestOf(j, k + 1, r.file, r.bytes) };
        made.ahead.request.follow(request);
      });
    }
    try {
      await reply;
    } catch (e) {
      if (body instanceof FileBody && body.failure) throw new LocalFailure(body.failure);
      throw e;
    }
    job.took(i);
  }
}

/** Devices sent to at once: a slow or stalled one holds a place, not the whole send. */
export const PARALLEL_DEVICES = 6;

/** A device of a send, and the items still to go to it. */
interface Target {
  ip: string;
  items: readonly number[];
}

/** How one device's share ended. */
interface TargetEnd {
  target: Target;
  took: number[];
  /** Why it did not get all its items; null when it did. */
  error: unknown;
}

type BroadcastEnd = { cancelled: true } | { local: unknown } | { ends: TargetEnd[] };

/**
 * Sends every target its items, each device on its own and up to PARALLEL_DEVICES at once: a
 * device that fails or stalls is left with its reason while the others go on. `settled` hears
 * of each item, in order, once every device has taken it or failed, with how many took it. The
 * bar runs over every item of every device.
 */
async function broadcast<F extends Outgoing>(
  host: FileSenderHost,
  client: HttpClient,
  signal: AbortSignal,
  targets: readonly Target[],
  prepareItem: (i: number) => Promise<F>,
  settled: (i: number, file: F | null, tookBy: number) => void,
  headers: Readonly<Record<string, string>> = {},
): Promise<BroadcastEnd> {
  const stopAll = new AbortController();
  const onCancel = () => stopAll.abort();
  signal.addEventListener('abort', onCancel, { once: true });
  const run: RunningSend = { client, signal: stopAll.signal };

  const prepared = new Map<number, Promise<F>>();
  const files = new Map<number, F>();
  const prepare = (i: number): Promise<F> => {
    let p = prepared.get(i);
    if (!p) {
      p = prepareItem(i);
      prepared.set(i, p);
      p.then(
        (f) => files.set(i, f),
        () => {},
      );
    }
    return p;
  };

  // Every item in play, in order, with how many devices are still to settle it.
  // Devices mostly share one list (every item, or what a RETRY resends): each is walked once.
  const lists = new Map<readonly number[], number>();
  for (const t of targets) lists.set(t.items, (lists.get(t.items) ?? 0) + 1);
  const order =
    lists.size === 1 ? [...lists.keys()][0] : [...new Set([...lists.keys()].flat())].sort((x, y) => x - y);
  const pending = new Map<number, number>();
  const tookBy = new Map<number, number>();
  for (const [list, devices] of lists) for (const i of list) pending.set(i, (pending.get(i) ?? 0) + devices);
  let nextToSettle = 0;
  const settle = (i: number, took: boolean) => {
    pending.set(i, pending.get(i)! - 1);
    if (took) tookBy.set(i, (tookBy.get(i) ?? 0) + 1);
    while (nextToSettle < order.length && pending.get(order[nextToSettle]) === 0) {
      const item = order[nextToSettle++];
      settled(item, files.get(item) ?? null, tookBy.get(item) ?? 0);
    }
  };

  // The bar: items done (or dropped with their device) plus the shares under way, over all.
  const units = targets.reduce((n, t) => n + t.items.length, 0);
  let doneUnits = 0;
  let partialSum = 0;
  let bytesBefore = 0;
  const partial = new Map<number, { fraction: number; bytes: number }>();

  let local: unknown = null;
  const ends: TargetEnd[] = [];
  await eachBounded(targets, PARALLEL_DEVICES, async (target, d) => {
    const took: number[] = [];
    const drop = (d: number) => {
      const p = partial.get(d);
      if (p) {
        partialSum -= p.fraction;
        bytesBefore += p.bytes;
        partial.delete(d);
      }
    };
    let error: unknown = null;
    if (!stopAll.signal.aborted)
      try {
        await sendToDevice(run, {
          url: host.deviceUrl(target.ip, '/upload'),
          headers,
          items: target.items,
          prepare,
          progress: (_i, k, file, sent, total) => {
            if (!host.mounted) return;
            const fraction = transferProgress(0, 1, sent, total, file.size);
            const was = partial.get(d) ?? { fraction: 0, bytes: 0 };
            partialSum += fraction - was.fraction;
            partial.set(d, { fraction, bytes: sent });
            let bytes = bytesBefore;
            for (const p of partial.values()) bytes += p.bytes;
            host.transfer.reportSending({
              fraction: units === 0 ? 0 : Math.min(1, (doneUnits + partialSum) / units),
              file: file.name,
              index: k + 1,
              count: target.items.length,
              bytes,
            });
          },
          took: (i) => {
            drop(d);
            doneUnits++;
            took.push(i);
            settle(i, true);
          },
        });
      } catch (e) {
        error = e;
        if (e instanceof LocalFailure && local === null) {
          local = e.error;
          stopAll.abort();
        }
      }
    else error = new Error('Cancelled');
    drop(d);
    const got = new Set(took);
    const left = target.items.filter((i) => !got.has(i));
    doneUnits += left.length;
    for (const i of left) settle(i, false);
    ends.push({ target, took, error });
  });
  signal.removeEventListener('abort', onCancel);
  if (signal.aborted) return { cancelled: true };
  if (local !== null) return { local };
  return { ends };
}

function beginTransfer(host: FileSenderHost, cancel: () => void): void {
  if (host.mounted) host.transfer.beginSending(cancel);
}

function endTransfer(host: FileSenderHost): void {
  if (host.mounted) host.transfer.end();
}

export const transferCancelledText = 'Transfer cancelled.';

function showCancelled(host: FileSenderHost): void {
  if (!host.mounted) return;
  void host.screens.showMessage({ text: `⚠️ ${transferCancelledText}`, durationMs: 4000 });
}

/** The name a device is listed under, else its address. */
function nameOf(host: FileSenderHost, ip: string): string {
  return host._connectedDevices.find((d) => d.ip === ip)?.name ?? ip;
}

function reasonOf(error: unknown): FailureReason {
  if (error instanceof HttpClientError)
    return failureReason({
      kind: error.kind,
      message: error.message,
      ...(error.code !== undefined && { code: error.code }),
      ...(error.status !== undefined && { status: error.status }),
      ...(error.response && { reply: error.response.text() }),
    });
  return { kind: 'other', detail: errorMessage(error) };
}

/** What one send is: its items, how each is made ready, and what each device's taking leaves. */
interface SendPlan<F extends Outgoing> {
  /** The folder's name, or null for picked files. */
  folder: string | null;
  count: number;
  /** Sent with every upload of the plan. */
  headers?: Readonly<Record<string, string>>;
  prepare(i: number): Promise<F>;
  /** Item `i` settled on every device, `tookBy` of them having it. */
  settled(i: number, file: F | null, tookBy: number): void;
  /** After each round: how many items each device has by now, by address. */
  round(had: ReadonlyMap<string, number>): void;
}

/**
 * Sends the plan to `ips` under the progress card, and says how it went. A round that leaves
 * devices short offers RETRY, which sends those devices what they still lack, with the same
 * files; it ends when every device has all, or the user lets the message go.
 */
async function sendWithRetry<F extends Outgoing>(
  host: FileSenderHost,
  ips: readonly string[],
  plan: SendPlan<F>,
): Promise<void> {
  const all = Array.from({ length: plan.count }, (_, i) => i);
  let targets: Target[] = ips.map((ip) => ({ ip, items: all }));
  const had = new Map<string, number>(ips.map((ip) => [ip, 0]));
  for (;;) {
    const stop = new AbortController();
    beginTransfer(host, () => stop.abort());
    const client = clientFor(host, UPLOAD_TIMEOUTS);
    let end: BroadcastEnd;
    try {
      end = await broadcast(
        host,
        client,
        stop.signal,
        targets,
        (i) => plan.prepare(i),
        plan.settled,
        plan.headers,
      );
    } finally {
      client.close();
      endTransfer(host);
    }
    if ('cancelled' in end) return showCancelled(host);
    let retry: Target[];
    let message: TransientMessage;
    if ('local' in end) {
      retry = targets;
      message = {
        text: `❌ Transfer Error: ${errorMessage(end.local)}`,
        tone: 'error',
        durationMs: 5000,
      };
    } else {
      for (const e of end.ends) had.set(e.target.ip, (had.get(e.target.ip) ?? 0) + e.took.length);
      plan.round(had);
      const short = end.ends.filter((e) => e.error !== null);
      for (const e of short) host.log(`Send to ${e.target.ip} failed: ${errorMessage(e.error)}`);
      // Named in list order, whatever order they ended in.
      const rank = new Map(ips.map((ip, i) => [ip, i]));
      short.sort((x, y) => rank.get(x.target.ip)! - rank.get(y.target.ip)!);
      const outcome = sendOutcome(
        { folder: plan.folder, fileCount: plan.count },
        targets.length,
        short.map((e) => ({
          name: nameOf(host, e.target.ip),
          reason: reasonOf(e.error),
          took: had.get(e.target.ip) ?? 0,
          of: plan.count,
        })),
      );
      if (outcome.kind === 'success') {
        if (host.mounted)
          void host.screens.showMessage({ text: outcome.text, tone: 'success', durationMs: 4000 });
        return;
      }
      retry = short.map((e) => {
        const got = new Set(e.took);
        return { ip: e.target.ip, items: e.target.items.filter((i) => !got.has(i)) };
      });
      message = {
        text: outcome.text,
        tone: outcome.kind === 'failure' ? 'error' : 'warning',
        durationMs: outcome.kind === 'failure' ? 5000 : 8000,
      };
    }
    if (!host.mounted) return;
    host.screens.hideCurrentMessage();
    const used = await host.screens.showMessage({ ...message, persistent: true, action: 'RETRY' });
    if (!used || !host.mounted) return;
    targets = retry;
  }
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

/** Picked files to `ips`; the picked files are kept for RETRY until the send is over. */
export async function sendFile(host: FileSenderHost, ips: string[], screen: ScreenClient): Promise<void> {
  const targets = await host.confirmTargets(ips);
  if (ips.length > 0 && targets.length === 0) return;
  const picked = await pickToSend(host, targets, 'File', () => screen.pickFiles());
  if (!picked || picked.length === 0) return;
  const files = [...picked];
  const recorded = new Set<number>();
  try {
    await sendWithRetry(host, targets, {
      folder: null,
      count: files.length,
      prepare: async (i) => {
        const item = files[i];
        const where = localPathOf(item);
        const known = item.size != null && item.size >= 1;
        const size = pickedFileSize(item.size, known ? null : await sizeOnDisk(where.read));
        return { read: where.read, name: item.name, size, history: where.history };
      },
      settled: (i, file, tookBy) => {
        if (tookBy === 0 || !file || recorded.has(i)) return;
        recorded.add(i);
        host.history.prepend(sentFileEntry(file.name, file.history));
      },
      round: () => {},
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
  const targets = await host.confirmTargets(ips);
  if (ips.length > 0 && targets.length === 0) return;
  const picked = await pickToSend(host, targets, 'Folder', () => screen.pickFolder());
  if (!picked) return;
  const folderPath = folderPathOf(host, picked);
  const folderName = folderNameOf(folderPath);

  // The listing is complete before anything is sent.
  beginTransfer(host, () => {});
  let files: { full: string; relative: string }[];
  try {
    files = await listFolderFiles(folderPath);
  } catch (e) {
    endTransfer(host);
    if (host.mounted)
      void screens.showMessage({
        text: `❌ Transfer Error: ${errorMessage(e)}`,
        tone: 'error',
        durationMs: 5000,
      });
    return;
  }
  endTransfer(host);
  if (files.length === 0) {
    if (host.mounted) void screens.showMessage({ text: 'Selected folder is empty.', durationMs: 4000 });
    return;
  }
  let recorded = false;
  await sendWithRetry(host, targets, {
    folder: folderName,
    count: files.length,
    // A receiver that knows the count can tell a whole folder from one cut short.
    headers: { [FOLDER_FILES_HEADER]: String(files.length) },
    // Asked directly: a trip through the thread pool for each of many small files costs more
    // than the call itself.
    prepare: async (i) => ({
      read: files[i].full,
      name: folderEntryName(folderName, files[i].relative),
      size: statSync(files[i].full).size,
    }),
    settled: () => {},
    // Sent once some device has every file of it.
    round: (had) => {
      if (recorded || ![...had.values()].some((n) => n === files.length)) return;
      recorded = true;
      host.history.prepend(sentFolderEntry(folderPath, folderName));
    },
  });
}

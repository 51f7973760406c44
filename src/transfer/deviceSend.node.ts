/**
 * One device's share of a send: its files, each as its own POST /upload. Small files go several
 * at once, over up to four kept-alive connections (and, to a device that said it answers
 * pipelined requests in order, two on each connection): on a Wi-Fi round trip of a few
 * milliseconds a folder of small files is otherwise little but waiting. A big file streams
 * alone. A device that turns extra connections away gets the rest one at a time.
 */
import { HttpClientError, type HttpClient } from '../platform/http/httpClient.node.ts';
import { errorMessage } from '../base/errors.ts';
import { FileBody, readWhole } from './fileBody.node.ts';
import { encodeFileName } from './sendRules.ts';

/** One file on its way: where its bytes are read, the name it arrives under, its size. */
export interface Outgoing {
  read: string;
  name: string;
  size: number;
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
  /** The device said in its handshake that it answers pipelined requests in order. */
  readonly pipelining?: boolean;
  /** Item `i` made ready, the same for every device; a rejection is this device's own failure. */
  prepare(i: number): Promise<F>;
  /**
   * Bytes of item `i` (the `k`-th of this device's items, from 0) handed to the network so far,
   * and the request's total or -1; back to 0 when an item turned away goes again.
   */
  progress(i: number, k: number, file: F, sent: number, total: number): void;
  /** The device answered item `i` as stored; items may be answered out of their order. */
  took(i: number): void;
}

export const LANES = 4;
/** Requests on one connection at once towards a device that pipelines. */
export const DEPTH = 2;
/**
 * A file up to this size is read whole and may go beside others; a larger one streams alone. A
 * file this big takes longer to send than a round trip anyway, and several devices at once, each
 * with eight such files read, stay within a few MiB.
 */
export const SHARED_MAX = 256 * 1024;

/** A request that no byte of a reply answered, turned away as a one-at-a-time server does. */
function turnedAway(e: unknown): boolean {
  return e instanceof HttpClientError && e.unanswered && e.kind !== 'badResponse';
}

/**
 * Sends the device its items. Throws at the first failure, once the requests already under way
 * have ended: a LocalFailure when a file could not be read, else the request's own error.
 */
export async function sendToDevice<F extends Outgoing>(run: RunningSend, job: DeviceJob<F>): Promise<void> {
  let lanes = LANES;
  let depth = job.pipelining ? DEPTH : 1;
  const items = job.items;
  /** Places in `items` turned away by an extra connection: they go first, one at a time. */
  const again: number[] = [];
  const retried = new Uint8Array(items.length);
  let tookAny = false;
  let next = 0;
  let failure: { error: unknown } | null = null;
  const running = new Set<Promise<void>>();
  /** The items made ready, by place: a big one is told before its turn. */
  const ready = new Map<number, F>();

  // No new request after a failure; those under way finish, so that what the device gets is
  // whole and it hears of one failure, not of a burst of connections cut beside it.
  const fail = (error: unknown) => {
    failure ??= { error };
  };

  const sendOne = async (k: number, file: F): Promise<void> => {
    const i = items[k];
    let sent = 0;
    let body: Buffer | FileBody;
    try {
      body =
        file.size <= SHARED_MAX ? await readWhole(file.read, file.size) : new FileBody(file.read, file.size);
    } catch (e) {
      return fail(new LocalFailure(e));
    }
    try {
      if (run.signal.aborted) return;
      await run.client.request(job.url, {
        method: 'POST',
        headers: {
          ...job.headers,
          'x-file-name': encodeFileName(file.name),
          'content-length': String(file.size),
        },
        body,
        onSendProgress: (bytes, total) => {
          sent = bytes;
          job.progress(i, k, file, bytes, total);
        },
        signal: run.signal,
        ...(depth > 1 && Buffer.isBuffer(body) ? { pipelineAt: lanes } : {}),
      });
      tookAny = true;
      job.took(i);
    } catch (e) {
      if (body instanceof FileBody && body.failure) return fail(new LocalFailure(body.failure));
      // Turned away while another request was under way, or after the device took one: it may
      // serve one connection at a time. The file goes again, once, and the rest follow one by
      // one on the connection it kept. A device that is not there fails that second try.
      const shared = running.size > 1 || lanes === 1 || tookAny;
      if (!run.signal.aborted && turnedAway(e) && shared && !retried[k]) {
        retried[k] = 1;
        lanes = 1;
        depth = 1;
        if (sent > 0) job.progress(i, k, file, 0, file.size);
        again.push(k);
        again.sort((x, y) => x - y);
        return;
      }
      fail(e);
    }
  };

  while (!failure) {
    if (run.signal.aborted) {
      fail(new HttpClientError('other', 'Cancelled'));
      break;
    }
    const k = again.length > 0 ? again[0] : next < items.length ? next : -1;
    if (k < 0) {
      if (running.size === 0) break;
      await Promise.race(running);
      continue;
    }
    let file = ready.get(k);
    if (!file) {
      try {
        file = await job.prepare(items[k]);
      } catch (e) {
        fail(new LocalFailure(e));
        break;
      }
      ready.set(k, file);
    }
    const alone = file.size > SHARED_MAX;
    // A big file waits for the road to clear and has it to itself; a small one for a place.
    if (running.size > 0 && (alone || running.size >= lanes * depth)) {
      await Promise.race(running);
      continue;
    }
    if (again.length > 0) again.shift();
    else next++;
    const tracked: Promise<void> = sendOne(k, file).finally(() => running.delete(tracked));
    running.add(tracked);
    if (alone) await tracked;
  }
  await Promise.allSettled([...running]);
  if (failure) throw (failure as { error: unknown }).error;
}

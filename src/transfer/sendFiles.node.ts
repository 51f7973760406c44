/**
 * Pushes picked files, or every file of a picked folder, to peers: one POST /upload per file and
 * target, each device on its own (several at once), its files as deviceSend sends them.
 */
import { statSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HistoryStore } from '../history/historyStore.ts';
import { sentFileEntry, sentFolderEntry } from '../history/historyLog.ts';
import {
  clientFor,
  HttpClientError,
  type ClientTimeouts,
  type HttpClient,
  type PinnedLookup,
} from '../platform/http/httpClient.node.ts';
import { pipelinesUploads } from '../peer/peerAbilities.ts';
import { LocalFailure, sendToDevice, type Outgoing, type RunningSend } from './deviceSend.node.ts';
import { releaseContent, resolveContent } from '../platform/content/content.node.ts';
import type { PickedFile, ScreenClient, TransientMessage } from '../platform/screens/screens.ts';
import { eachBounded } from '../base/bounded.ts';
import { failureReason, missedReason, sendOutcome, type FailureReason } from './broadcastOutcome.ts';
import type { MissedTarget, PeerSenderHost, SortedTargets } from '../devices/sendTargets.ts';
import { STALL_SECONDS } from '../peer/limits.ts';
import { FOLDER_FILES_HEADER } from '../receive/folderTally.ts';
import type { TransferProgress } from './transferProgress.ts';
import { contentTreeToPath, folderEntryName, folderNameOf, pickedFileSize } from './sendRules.ts';
import { errorMessage } from '../base/errors.ts';

/** What sending files and folders reads and changes. */
export interface FileSenderHost extends PeerSenderHost {
  /** The pinned devices, reached over TLS only. */
  readonly pinnedAt: PinnedLookup;
  readonly transfer: TransferProgress;
  readonly history: HistoryStore;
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

  // The bar runs by bytes over every item of every device: the items' sizes are known before
  // anything goes, so files still to come count from the start. An item dropped with its device
  // counts as done for the bar, but not as bytes moved for the speed and the time left.
  await Promise.allSettled(order.map(prepare));
  const sizeOf = (i: number) => files.get(i)?.size ?? 0;
  const units = targets.reduce((n, t) => n + t.items.length, 0);
  let totalBytes = 0;
  for (const [list, devices] of lists) for (const i of list) totalBytes += sizeOf(i) * devices;
  let doneUnits = 0;
  let moved = 0;
  let dropped = 0;
  let flying = 0;
  const report = (file: F, index: number, count: number) => {
    if (!host.running) return;
    const bytes = moved + flying;
    host.transfer.reportSending({
      fraction:
        totalBytes > 0 ? Math.min(1, (bytes + dropped) / totalBytes) : units === 0 ? 0 : doneUnits / units,
      file: file.name,
      index,
      count,
      bytes,
      total: totalBytes - dropped,
    });
  };

  let local: unknown = null;
  const ends: TargetEnd[] = [];
  await eachBounded(targets, PARALLEL_DEVICES, async (target) => {
    const took: number[] = [];
    /** Bytes of this device's items under way, by item. */
    const flight = new Map<number, number>();
    const place = () => Math.min(took.length + 1, target.items.length);
    let error: unknown = null;
    if (!stopAll.signal.aborted)
      try {
        await sendToDevice(run, {
          url: host.deviceUrl(target.ip, '/upload'),
          headers,
          items: target.items,
          pipelining: pipelinesUploads(target.ip),
          prepare,
          progress: (i, _k, file, sent) => {
            flying += sent - (flight.get(i) ?? 0);
            flight.set(i, sent);
            report(file, place(), target.items.length);
          },
          took: (i) => {
            flying -= flight.get(i) ?? 0;
            flight.delete(i);
            moved += sizeOf(i);
            doneUnits++;
            took.push(i);
            settle(i, true);
            const file = files.get(i);
            if (file) report(file, place(), target.items.length);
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
    const got = new Set(took);
    const left = target.items.filter((i) => !got.has(i));
    for (const i of left) {
      // What had gone of it moved all the same; the rest will not.
      const sent = flight.get(i) ?? 0;
      flying -= sent;
      moved += sent;
      dropped += sizeOf(i) - sent;
    }
    flight.clear();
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
  if (host.running) host.transfer.beginSending(cancel);
}

function endTransfer(host: FileSenderHost): void {
  if (host.running) host.transfer.end();
}

export const transferCancelledText = 'Transfer cancelled.';

function showCancelled(host: FileSenderHost): void {
  if (!host.running) return;
  void host.screens.showMessage({ text: `⚠️ ${transferCancelledText}`, durationMs: 4000 });
}

/** The name a device is listed under, else its address. */
function nameOf(host: FileSenderHost, ip: string): string {
  return host.devices.value.find((d) => d.ip === ip)?.name ?? ip;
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
  leftOut: readonly MissedTarget[] = [],
): Promise<void> {
  const all = Array.from({ length: plan.count }, (_, i) => i);
  let targets: Target[] = ips.map((ip) => ({ ip, items: all }));
  // Devices of this round that were not tried at all, and why.
  let missed = leftOut;
  // What each device still lacks, for those not tried in a round.
  let lacking = new Map<string, readonly number[]>();
  const everyIp = [...ips, ...leftOut.map((m) => m.ip)];
  const had = new Map<string, number>(everyIp.map((ip) => [ip, 0]));
  // Named in list order, whatever order they ended in.
  const rank = new Map(everyIp.map((ip, i) => [ip, i]));
  for (;;) {
    let end: BroadcastEnd = { ends: [] };
    if (targets.length > 0) {
      const stop = new AbortController();
      beginTransfer(host, () => stop.abort());
      const client = clientFor(host, UPLOAD_TIMEOUTS);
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
    }
    if ('cancelled' in end) return showCancelled(host);
    let retry: Target[];
    let message: TransientMessage;
    if ('local' in end) {
      retry = [...targets, ...missed.map((m) => ({ ip: m.ip, items: lacking.get(m.ip) ?? all }))];
      message = {
        text: `❌ Transfer Error: ${errorMessage(end.local)}`,
        tone: 'error',
        durationMs: 5000,
      };
    } else {
      for (const e of end.ends) had.set(e.target.ip, (had.get(e.target.ip) ?? 0) + e.took.length);
      plan.round(had);
      const short: { ip: string; reason: FailureReason; items: readonly number[] }[] = [];
      for (const e of end.ends) {
        if (e.error === null) continue;
        host.log(`Send to ${e.target.ip} failed: ${errorMessage(e.error)}`);
        const got = new Set(e.took);
        const items = e.target.items.filter((i) => !got.has(i));
        short.push({ ip: e.target.ip, reason: reasonOf(e.error), items });
      }
      for (const m of missed) {
        host.log(`Send to ${m.ip} left out: ${m.why}`);
        short.push({ ip: m.ip, reason: missedReason(m.why), items: lacking.get(m.ip) ?? all });
      }
      short.sort((x, y) => rank.get(x.ip)! - rank.get(y.ip)!);
      const outcome = sendOutcome(
        { folder: plan.folder, fileCount: plan.count },
        targets.length + missed.length,
        short.map((e) => ({
          name: nameOf(host, e.ip),
          reason: e.reason,
          took: had.get(e.ip) ?? 0,
          of: plan.count,
        })),
      );
      if (outcome.kind === 'success') {
        if (host.running)
          void host.screens.showMessage({ text: outcome.text, tone: 'success', durationMs: 4000 });
        return;
      }
      retry = short.map((e) => ({ ip: e.ip, items: e.items }));
      message = {
        text: outcome.text,
        tone: outcome.kind === 'failure' ? 'error' : 'warning',
        durationMs: outcome.kind === 'failure' ? 5000 : 8000,
      };
    }
    if (!host.running) return;
    host.screens.hideCurrentMessage();
    const used = await host.screens.showMessage({ ...message, persistent: true, action: 'RETRY' });
    if (!used || !host.running) return;
    // Asked for by name: each is tried now, a device skipped before included, so one back by now
    // gets what it missed.
    const sorted = await host.sortTargets(retry.map((t) => t.ip));
    const ready = new Set(sorted.ready);
    targets = retry.filter((t) => ready.has(t.ip));
    missed = sorted.missed;
    lacking = new Map(retry.map((t) => [t.ip, t.items]));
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
    if (host.running)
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

/**
 * The targets of a send to `ips`, and those left out; null when none can be sent to (said so).
 * Left-out devices of a send to several are named in its outcome instead, with RETRY for them.
 */
async function sortForSend(host: FileSenderHost, ips: string[]): Promise<SortedTargets | null> {
  const sorted = await host.sortTargets(ips, true);
  if (ips.length > 0 && sorted.ready.length === 0) {
    host.tellMissed(sorted.missed);
    return null;
  }
  return sorted;
}

/** Picked files to `ips`; the picked files are kept for RETRY until the send is over. */
export async function sendFile(host: FileSenderHost, ips: string[], screen: ScreenClient): Promise<void> {
  const sorted = await sortForSend(host, ips);
  if (!sorted) return;
  const { ready: targets, missed } = sorted;
  const picked = await pickToSend(host, ips, 'File', () => screen.pickFiles());
  if (!picked || picked.length === 0) return;
  const files = [...picked];
  const recorded = new Set<number>();
  try {
    await sendWithRetry(
      host,
      targets,
      {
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
      },
      missed,
    );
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
  const sorted = await sortForSend(host, ips);
  if (!sorted) return;
  const { ready: targets, missed } = sorted;
  const picked = await pickToSend(host, ips, 'Folder', () => screen.pickFolder());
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
    if (host.running)
      void screens.showMessage({
        text: `❌ Transfer Error: ${errorMessage(e)}`,
        tone: 'error',
        durationMs: 5000,
      });
    return;
  }
  endTransfer(host);
  if (files.length === 0) {
    if (host.running) void screens.showMessage({ text: 'Selected folder is empty.', durationMs: 4000 });
    return;
  }
  let recorded = false;
  await sendWithRetry(
    host,
    targets,
    {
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
    },
    missed,
  );
}

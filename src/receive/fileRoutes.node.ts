import { closeSync, existsSync, lstatSync } from 'node:fs';
import type { StorageChoice } from './storageFolder.node.ts';
import { readFile, type FileHandle } from 'node:fs/promises';
import { shortName } from '../base/names.ts';
import { createHash } from 'node:crypto';
import { basename } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { errorMessage } from '../base/errors.ts';
import { NewestEvery } from '../base/newestEvery.ts';
import type { DeviceList } from '../devices/deviceList.ts';
import type { DeviceRecord } from '../devices/deviceRecord.ts';
import { isBrowserRequest, servedAsVisitor } from '../peer/visitors.ts';
import type { ScreensHub } from '../platform/screens/screens.ts';
import type { HistoryStore } from '../history/historyStore.ts';
import type { Clock } from '../platform/clock/clock.ts';
import type { StoragePlatform } from '../platform/storage/storage.ts';
import type { Receiving, TransferProgress } from '../transfer/transferProgress.ts';
import { receivedFileEntry, receivedFolderEntry } from '../history/historyLog.ts';
import { contentDisposition } from './contentDisposition.ts';
import { UnsafeNameError, cleanReceivedName, generatedName, headerText } from './nameRule.ts';
import { withoutLocalPaths } from './errorText.ts';
import {
  isUnwritableFolder,
  openRegularFile,
  openUploadTarget,
  placeWithoutReplacing,
  removeCreatedDirs,
  resolveInside,
  unlinkIfThere,
  type UploadTarget,
} from './safeTarget.node.ts';
import { replyText } from '../platform/http/reply.node.ts';
import { FOLDER_FILES_HEADER, FolderTally, folderFilesCount, type FolderEnd } from './folderTally.ts';
import {
  folderEndTexts,
  FolderCounter,
  interruptedUploadText,
  storageFailedTexts,
  storageFallbackTexts,
  storageProblemOf,
  storageReplyText,
  type StorageProblem,
  receivedFileText,
  receivedFolderText,
  senderName,
} from './receivedTexts.ts';
import { writeBody, type BodyWrite } from './bodyWriter.node.ts';
import type { PeerReply, StreamedReply, UploadRequest } from '../platform/http/face.node.ts';
import { nameCalls } from './nameCalls.node.ts';
import { STALL_SECONDS, smallUploadBody } from '../peer/limits.ts';
import type { Notifications } from '../service/notifications.ts';

/** After a received file, the notification goes back to the device list this much later. */
export const NOTIFICATION_RETURN_MS = 4000;

/** When each host's notification goes back to the device list; one timer per host, not per file. */
const notificationReturns = new WeakMap<FileRoutesHost, { due: number }>();

function returnNotificationLater(host: FileRoutesHost): void {
  const due = host.clock.now() + NOTIFICATION_RETURN_MS;
  const pending = notificationReturns.get(host);
  // One long past its time had its timer cancelled with the device that set it.
  if (pending && due - pending.due < 2 * NOTIFICATION_RETURN_MS) {
    pending.due = due;
    return;
  }
  const entry = { due };
  notificationReturns.set(host, entry);
  const fire = () => {
    // Files that came since push the return out to 4 s after the last of them.
    const left = entry.due - host.clock.now();
    if (left > 0) return host.schedule(left, fire);
    notificationReturns.delete(host);
    if (host.running) void host.notifications.showConnected();
  };
  host.schedule(NOTIFICATION_RETURN_MS, fire);
}

/** What the file routes read and change. */
export interface FileRoutesHost {
  /** Between the receiver's start and stop: what it says and lists changes only then. */
  readonly running: boolean;
  readonly transfer: TransferProgress;
  /** To say on the open screens what arrived, from whom (by its listed name). */
  readonly screens: ScreensHub;
  readonly devices: DeviceList;
  readonly history: HistoryStore;
  readonly storage: Pick<StoragePlatform, 'documentsDir'>;
  readonly clock: Pick<Clock, 'now'>;
  /** Milliseconds since 1970, for the name of an upload that came without one. */
  epochMs(): number;
  /** The storage folder, evaluated anew on every call. */
  getAppDir(): Promise<string>;
  /** The same, saying why the first choice was passed over. */
  chooseAppDir(): Promise<StorageChoice>;
  /** For what the user must know even with no screen open. */
  log(line: string): void;
  /** A file arrived whole at this absolute path (also each file of a folder). */
  fileReceived?(path: string): void;
  readonly notifications: Pick<Notifications, 'showConnected' | 'updateNotification'>;
  /** Runs `fn` in `ms` unless the device has ended by then. */
  schedule(ms: number, fn: () => void): void;
  noteCaller(record: DeviceRecord): void;
  /** A browser sent something: it is listed as a visitor, not as a device. */
  noteVisitor(address: string, what: string): void;
}

const folders = new WeakMap<FileRoutesHost, FolderCounter>();

/** A folder of small files arrives faster than anyone reads: its notices go out a few a second. */
export const RECEIVED_NOTICE_MS = 250;
const notices = new WeakMap<FileRoutesHost, NewestEvery<string>>();

/** Tells the open screens what just arrived: a file, or one more file of a folder. */
function noticeReceived(host: FileRoutesHost, written: string, from: string): void {
  if (!host.running) return;
  const slash = written.indexOf('/');
  let text = receivedFileText(written, from);
  if (slash > 0) {
    let counter = folders.get(host);
    if (!counter) folders.set(host, (counter = new FolderCounter()));
    const folder = written.slice(0, slash);
    text = receivedFolderText(folder, counter.add(from, folder, host.epochMs()), from);
  }
  let notice = notices.get(host);
  if (!notice) {
    notice = new NewestEvery<string>(
      RECEIVED_NOTICE_MS,
      () => host.clock.now(),
      (ms, fn) => host.schedule(ms, fn),
      (text) => {
        if (host.running) void host.screens.showMessage({ text, durationMs: 4000 });
      },
    );
    notices.set(host, notice);
  }
  notice.offer(text);
}

/**
 * The size of the regular file at `path`, or null when there is none. Asked directly: one call,
 * made before the body is listened to.
 */
function regularSize(path: string): number | null {
  try {
    const st = lstatSync(path);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/** Whether the file at `path` still has `size` bytes whose SHA-256 is `digest`; read only then. */
async function sameBytes(path: string, size: number, digest: Buffer): Promise<boolean> {
  const handle = await openRegularFile(path).catch(() => null);
  if (!handle) return false;
  try {
    if ((await handle.stat()).size !== size) return false;
    const hash = createHash('sha256');
    const buf = Buffer.allocUnsafe(Math.min(size, 1024 * 1024) || 1);
    let at = 0;
    while (at < size) {
      const { bytesRead } = await handle.read(buf, 0, Math.min(buf.length, size - at), at);
      if (bytesRead === 0) return false;
      hash.update(buf.subarray(0, bytesRead));
      at += bytesRead;
    }
    return hash.digest().equals(digest);
  } catch {
    return false;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Whether the small file at `mine` has the bytes of the regular file at `path`. */
async function sameFiles(mine: string, path: string): Promise<boolean> {
  const bytes = await readFile(mine);
  return sameBytes(path, bytes.length, createHash('sha256').update(bytes).digest());
}

/** A counted folder that gets no file for this long has ended short. */
export const FOLDER_QUIET_END_MS = STALL_SECONDS * 1000;
const tallies = new WeakMap<FileRoutesHost, { tally: FolderTally; timer: boolean }>();

function tallyOf(host: FileRoutesHost) {
  let t = tallies.get(host);
  if (!t) tallies.set(host, (t = { tally: new FolderTally(), timer: false }));
  return t;
}

/** Says how a counted folder ended, in the history and on the open screens. */
function tellFolderEnd(host: FileRoutesHost, end: FolderEnd, remote: string): void {
  const told = folderEndTexts(end, senderName(host.devices.value, remote));
  host.history.prepend(told.entry);
  if (host.running) void host.screens.showMessage({ text: told.notice, durationMs: 6000 });
}

function countFolderFile(
  host: FileRoutesHost,
  key: string,
  folder: string,
  dir: string,
  name: string,
  of: number,
  remote: string,
): void {
  const t = tallyOf(host);
  const end = t.tally.arrived(key, folder, dir, name, of, host.clock.now());
  if (end) return tellFolderEnd(host, end, remote);
  watchQuiet(host);
}

/** One timer a device: a folder whose sender stopped between files ends short after a while. */
function watchQuiet(host: FileRoutesHost): void {
  const t = tallyOf(host);
  if (t.timer) return;
  t.timer = true;
  host.schedule(FOLDER_QUIET_END_MS, () => {
    t.timer = false;
    for (const key of t.tally.quiet(host.clock.now(), FOLDER_QUIET_END_MS))
      folderEnded(host, key, key.slice(0, key.indexOf('|')));
    if (t.tally.waiting) watchQuiet(host);
  });
}

function folderEnded(host: FileRoutesHost, key: string, remote: string): void {
  const end = tallyOf(host).tally.interrupted(key);
  if (end) tellFolderEnd(host, end, remote);
}

/** A received folder goes on in the place it began while its files keep coming. */
const FOLDER_PLACE_MS = 60_000;
const folderPlaces = new WeakMap<FileRoutesHost, Map<string, { dir: string; at: number }>>();

function startedFolder(host: FileRoutesHost, key: string): string | null {
  const place = folderPlaces.get(host)?.get(key);
  return place && host.clock.now() - place.at < FOLDER_PLACE_MS ? place.dir : null;
}

function noteFolder(host: FileRoutesHost, key: string, dir: string): void {
  let places = folderPlaces.get(host);
  if (!places) folderPlaces.set(host, (places = new Map()));
  const now = host.clock.now();
  // Folders long finished are let go as new ones come.
  if (places.size > 64) for (const [k, p] of places) if (now - p.at >= FOLDER_PLACE_MS) places.delete(k);
  places.set(key, { dir, at: now });
}

/** Once a minute at most: the first-choice folder passed over, and where files go instead. */
const fallbackTold = new WeakMap<FileRoutesHost, number>();

function tellFallback(
  host: FileRoutesHost,
  refused: NonNullable<StorageChoice['refused']>,
  used: string,
): void {
  const now = host.clock.now();
  const last = fallbackTold.get(host);
  if (last !== undefined && now - last < FOLDER_PLACE_MS) return;
  fallbackTold.set(host, now);
  const code = (refused.error as NodeJS.ErrnoException | null)?.code;
  const told = storageFallbackTexts(storageProblemOf(code), refused.dir, used);
  host.log(`Storage: ${told.text}; saving to ${used}`);
  if (!host.running) return;
  void host.screens.showMessage({ text: told.message, durationMs: 8000 });
}

/** What a failed upload says about the storage folder, if anything. */
function storageProblem(e: unknown, dir: string): StorageProblem | null {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  const problem = storageProblemOf(code);
  if (problem !== null) return problem;
  // The folder itself went (a card pulled out) rather than a name in it.
  return code === 'ENOENT' && !existsSync(dir) ? 'gone' : null;
}

/** POST /upload: the body goes into a temporary file that replaces the target only when complete. */
export async function handleUpload(
  host: FileRoutesHost,
  req: UploadRequest,
  res: PeerReply,
  remote: string,
): Promise<void> {
  const lengthHeader = req.headers['content-length'];
  const parsed = lengthHeader === undefined ? NaN : Number(lengthHeader);
  const declared = Number.isInteger(parsed) && parsed >= 0 ? parsed : 0;
  let card: Receiving | null = null;
  let target: UploadTarget | null = null;
  let body: BodyWrite | null = null;
  let closed = false;
  let uploadName = '';
  let storageDir = '';
  let folderKey: string | null = null;
  /** The sender has heard that its file is stored. */
  let told = false;
  const of = folderFilesCount(req.headers[FOLDER_FILES_HEADER]);
  try {
    let name = generatedName(host.epochMs());
    const header = req.headers['x-file-name'];
    if (typeof header === 'string') {
      const cleaned = cleanReceivedName(headerText(header));
      if (cleaned !== '') name = cleaned;
    }
    uploadName = name;
    if (host.running) card = host.transfer.beginReceiving(name);
    // A folder that has begun somewhere goes on there, or fails: never split between two places.
    folderKey = name.includes('/') ? `${remote}|${name.slice(0, name.indexOf('/'))}` : null;
    const started = folderKey === null ? null : startedFolder(host, folderKey);
    // Where it goes on needs no choosing: the storage folder's probe is for the folder's first file.
    let choice: StorageChoice =
      started === null ? await host.chooseAppDir() : { dir: started, refused: null };
    storageDir = choice.dir;
    let targetDir = started ?? choice.dir;
    try {
      target = await openUploadTarget(targetDir, name);
    } catch (e) {
      // Only a folder that takes no files falls back; a bad name fails the same way anywhere.
      if (!isUnwritableFolder(e) || started !== null) throw e;
      targetDir = await host.storage.documentsDir();
      target = await openUploadTarget(targetDir, name);
      choice = {
        dir: targetDir,
        refused: choice.refused ?? { dir: choice.dir, reason: errorMessage(e), error: e },
      };
    }
    storageDir = targetDir;
    if (folderKey !== null) noteFolder(host, folderKey, targetDir);
    if (started === null && choice.refused) tellFallback(host, choice.refused, targetDir);
    void host.notifications.updateNotification(
      'Receiving: ' + shortName(name),
      'File transfer in progress...',
    );

    let received = 0;
    const report = (bytes: number) => {
      received += bytes;
      if (host.running) card?.report(received, declared);
    };
    // A file of this name and size is there already: this one may be the same again (a resend).
    // A small one is compared only if its name turns out to be taken: most names are new.
    const small = lengthHeader !== undefined && declared <= smallUploadBody;
    const earlier = lengthHeader === undefined || small ? null : regularSize(target.finalPath);
    const hash = earlier === declared ? createHash('sha256') : null;
    const seen = hash && ((chunk: Buffer) => void hash.update(chunk));
    body = writeBody(req, target.fd, lengthHeader === undefined ? null : declared, report, seen || null);
    await body.done;
    if (lengthHeader !== undefined && received !== declared)
      throw new Error(`body ended after ${received} of ${declared} bytes`);
    closed = true;
    await nameCalls().close(target.fd);
    let placed: string;
    if (hash && (await sameBytes(target.finalPath, declared, hash.digest()))) {
      // The same bytes under the same name: no "(1)" copy; the one there stands for it.
      unlinkIfThere(target.tempPath);
      placed = target.finalPath;
    }
    // A name already taken is kept: this file gets the next free "name (n).ext".
    else {
      const { tempPath, finalPath } = target;
      placed = await placeWithoutReplacing(
        tempPath,
        finalPath,
        nameCalls(),
        small ? () => sameFiles(tempPath, finalPath) : null,
      );
    }
    target = null;
    const written = name.slice(0, name.lastIndexOf('/') + 1) + basename(placed);
    // The file is in place: the sender hears so at once, and goes on with its next file while
    // this device says so on its own screens, in the same turn of the event loop (so nothing
    // asked of the device sees the reply before the history or the card has it).
    res.setHeader('x-file-name', encodeURIComponent(written));
    replyText(res, 200, 'File uploaded successfully');
    told = true;
    host.fileReceived?.(targetDir + '/' + written);

    // A counted folder gets its entry when it is whole or ends short; any other, at its first file.
    if (of === null)
      host.history.prepend(
        written.includes('/')
          ? receivedFolderEntry(written, targetDir)
          : receivedFileEntry(written, targetDir + '/' + written),
      );
    void host.notifications.updateNotification(
      'File Received: ' + shortName(written),
      'Saved to device • Ready in background',
    );
    returnNotificationLater(host);
    if (isBrowserRequest(req.headers)) host.noteVisitor(remote, written);
    else host.noteCaller({ name: 'Connected Device', ip: remote, os: 'mobile' });
    card?.end(true);
    card = null;
    noticeReceived(host, written, servedAsVisitor(req) ? remote : senderName(host.devices.value, remote));
    if (of !== null && folderKey !== null) {
      const top = written.slice(0, written.indexOf('/'));
      countFolderFile(host, folderKey, top, targetDir, written.slice(top.length + 1), of, remote);
    }
  } catch (e) {
    // The file is stored and the sender told so: a failure in what the device shows of it changes neither.
    if (told) {
      card?.end(true);
      return host.log(`Received ${uploadName}, but could not show it: ${errorMessage(e)}`);
    }
    if (target) {
      await body?.idle();
      if (!closed) {
        try {
          closeSync(target.fd);
        } catch {}
      }
      try {
        unlinkIfThere(target.tempPath);
      } catch {}
      await removeCreatedDirs(target.createdDirs);
    }
    if (of !== null && folderKey !== null) folderEnded(host, folderKey, remote);
    const problem = storageDir === '' ? null : storageProblem(e, storageDir);
    card?.end(false);
    // "Receiving: ..." is over: the status says the devices again, not a transfer that is not.
    if (host.running && problem === null) void host.notifications.showConnected();
    if (problem !== null) {
      // Said where it is read, in words, and to the sender in its reply.
      const told = storageFailedTexts(problem, uploadName, storageDir);
      if (host.running) {
        void host.screens.showMessage({ text: told.message, durationMs: 8000 });
        void host.notifications.updateNotification(told.title, told.text);
        returnNotificationLater(host);
      }
      return replyText(res, problem === 'full' ? 507 : 500, storageReplyText(problem, uploadName));
    }
    // The sender went away mid-body (it was cancelled, or the network dropped): nothing was kept.
    if (!req.complete && uploadName !== '' && host.running)
      void host.screens.showMessage({ text: interruptedUploadText(uploadName), durationMs: 4000 });
    replyText(res, 500, 'Error: ' + withoutLocalPaths(errorMessage(e)));
  }
}

/** GET /download/<filename>: streamed from disk; names that lead outside the folder are not found. */
export async function handleDownload(
  host: Pick<FileRoutesHost, 'getAppDir'>,
  res: StreamedReply,
  segment: string,
  head: boolean,
): Promise<void> {
  let handle: FileHandle | null = null;
  try {
    let name: string;
    try {
      name = cleanReceivedName(segment);
    } catch (e) {
      // No file can carry a name we refuse to store.
      if (e instanceof UnsafeNameError) return replyText(res, 404, 'File not found');
      throw e;
    }
    if (name === '') return replyText(res, 404, 'File not found');
    const storageDir = await host.getAppDir();
    const real = await resolveInside(storageDir, name);
    if (!real) return replyText(res, 404, 'File not found');
    // Folders, FIFOs and devices are not files to hand out.
    handle = await openRegularFile(real);
    if (!handle) return replyText(res, 404, 'File not found');
    const st = await handle.stat();
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': contentDisposition(name),
      'content-length': st.size,
    });
    if (head) {
      res.end();
      await handle.close();
      handle = null;
      return;
    }
    const stream = handle.createReadStream();
    handle = null; // the stream closes it
    await pipeline(stream, res);
  } catch (e) {
    await handle?.close().catch(() => {});
    if (!res.headersSent) replyText(res, 500, 'Error: ' + withoutLocalPaths(errorMessage(e)));
    else res.destroy();
  }
}

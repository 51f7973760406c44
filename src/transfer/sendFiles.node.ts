/**
 * Pushes picked files, or every file of a picked folder, to peers: one POST /upload per file and
 * target, strictly one after the other, each body streamed from its own new read of the file.
 */
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { _HomeScreenState } from '../app/homeState.node.ts';
import { sentFileEntry, sentFolderEntry } from '../history/historyLog.ts';
import { clientFor, type ClientTimeouts, type HttpClient } from '../peer/httpClient.node.ts';
import { resolveContent } from '../platform/content.node.ts';
import type { PickedFile, ScreenClient } from '../platform/screens.ts';
import {
  contentTreeToPath,
  encodeFileName,
  folderEntryName,
  folderNameOf,
  pickedFileSize,
  transferProgress,
} from './sendRules.ts';
import { errorMessage } from '../app/errors.ts';

export const UPLOAD_TIMEOUTS: ClientTimeouts = { connectMs: 30_000, sendMs: 7_200_000, receiveMs: 7_200_000 };

/** Large reads keep the per-chunk work (progress, back-pressure) small next to the bytes moved. */
const READ_CHUNK = 1024 * 1024;

export const SUCCESS_GREEN = 0xff2e7d32;
export const FAILURE_RED = 0xffc62828;

/**
 * The file's bytes as a request body that never sends more than it announced and fails when the
 * file turns out shorter or longer than that, so a file that changes under a send cannot arrive
 * cut short or spill into the next request on the connection.
 */
function fileBody(path: string, size: number): Readable {
  let count = 0;
  const check = new Transform({
    readableHighWaterMark: READ_CHUNK,
    writableHighWaterMark: READ_CHUNK,
    transform(chunk: Buffer, _enc, done) {
      count += chunk.length;
      if (count > size) done(new Error(`${path} is longer than the ${size} bytes announced`));
      else done(null, chunk);
    },
    flush(done) {
      if (count !== size) done(new Error(`${path} is shorter than the ${size} bytes announced`));
      else done();
    },
  });
  // A read allocates its whole chunk, so small files get small chunks; one byte more than
  // announced lets a file that grew show itself.
  const source = createReadStream(path, {
    highWaterMark: Math.min(READ_CHUNK, Math.max(16 * 1024, size + 1)),
  });
  source.once('error', (e) => check.destroy(e));
  check.once('close', () => source.destroy());
  return source.pipe(check);
}

/** One file on its way: where its bytes are read, the name it arrives under, its size. */
interface Outgoing {
  read: string;
  name: string;
  size: number;
}

async function upload(
  state: _HomeScreenState,
  client: HttpClient,
  ip: string,
  file: Outgoing,
  onProgress: (sent: number, total: number) => void,
): Promise<void> {
  await client.request(state._buildDeviceUrl(ip, '/upload'), {
    method: 'POST',
    headers: { 'x-file-name': encodeFileName(file.name), 'content-length': String(file.size) },
    body: fileBody(file.read, file.size),
    onSendProgress: onProgress,
  });
}

/**
 * Each item, made ready by `prepare` when its turn comes, goes to every target before the next
 * one starts; the bar runs across all items. `sent` follows each item that reached every target.
 * Returns how many were sent.
 */
async function uploadEach<T, F extends Outgoing>(
  state: _HomeScreenState,
  client: HttpClient,
  targets: readonly string[],
  items: readonly T[],
  prepare: (item: T) => Promise<F>,
  sent: (file: F) => void = () => {},
): Promise<number> {
  let done = 0;
  for (const item of items) {
    const file = await prepare(item);
    const onProgress = (bytes: number, total: number) =>
      showProgress(state, transferProgress(done, items.length, bytes, total, file.size));
    for (const ip of targets) await upload(state, client, ip, file, onProgress);
    sent(file);
    done++;
  }
  return done;
}

function showProgress(state: _HomeScreenState, value: number): void {
  if (state.mounted) state.setState(() => (state._transferProgress = value));
}

function beginTransfer(state: _HomeScreenState): void {
  if (state.mounted)
    state.setState(() => {
      state._isTransferring = true;
      state._transferProgress = 0;
    });
}

function endTransfer(state: _HomeScreenState): void {
  if (state.mounted) state.setState(() => (state._isTransferring = false));
}

function showTransferError(state: _HomeScreenState, e: unknown): void {
  if (!state.mounted) return;
  void state.platform.screens.showMessage({
    text: `❌ Transfer Error: ${errorMessage(e)}`,
    background: FAILURE_RED,
    durationMs: 5000,
  });
}

/**
 * Shows the progress card while `send` runs with a client of the upload time-outs; a failure
 * anywhere ends the whole transfer with its error message.
 */
async function runTransfer(
  state: _HomeScreenState,
  send: (client: HttpClient) => Promise<void>,
): Promise<void> {
  beginTransfer(state);
  let client: HttpClient | null = null;
  try {
    client = clientFor(state, UPLOAD_TIMEOUTS);
    await send(client);
  } catch (e) {
    showTransferError(state, e);
  } finally {
    client?.close();
    endTransfer(state);
  }
}

/**
 * What the user picks to send to `ips`; null when there is nothing to send: no target (said so),
 * a cancelled pick, or a picker that failed (said so, as the File or Folder picker's error).
 */
async function pickToSend<T>(
  state: _HomeScreenState,
  ips: string[],
  picker: 'File' | 'Folder',
  pick: () => Promise<T | null>,
): Promise<T | null> {
  const screens = state.platform.screens;
  if (ips.length === 0) {
    void screens.showMessage({ text: 'No devices selected.', durationMs: 4000 });
    return null;
  }
  try {
    return await pick();
  } catch (e) {
    if (state.mounted)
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

export async function sendFile(state: _HomeScreenState, ips: string[], screen: ScreenClient): Promise<void> {
  const screens = state.platform.screens;
  const picked = await pickToSend(state, ips, 'File', () => screen.pickFiles());
  if (!picked || picked.length === 0) return;
  const targets = [...ips];
  const files = [...picked];

  await runTransfer(state, async (client) => {
    const done = await uploadEach(
      state,
      client,
      targets,
      files,
      async (item) => {
        const where = localPathOf(item);
        const known = item.size != null && item.size >= 1;
        const size = pickedFileSize(item.size, known ? null : await sizeOnDisk(where.read));
        return { read: where.read, name: item.name, size, history: where.history };
      },
      (file) => state.addHistory(sentFileEntry(file.name, file.history)),
    );
    if (state.mounted)
      void screens.showMessage({
        text: `✅ ${done} file(s) sent successfully!`,
        background: SUCCESS_GREEN,
        durationMs: 4000,
      });
  });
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
function folderPathOf(state: _HomeScreenState, picked: string): string {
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
  if ('error' in converted) state.log(`Error parsing SAF URI: ${converted.error}`);
  return converted.path;
}

export async function sendFolder(
  state: _HomeScreenState,
  ips: string[],
  screen: ScreenClient,
): Promise<void> {
  const screens = state.platform.screens;
  const picked = await pickToSend(state, ips, 'Folder', () => screen.pickFolder());
  if (!picked) return;
  const targets = [...ips];
  const folderPath = folderPathOf(state, picked);

  await runTransfer(state, async (client) => {
    const folderName = folderNameOf(folderPath);
    const files = await listFolderFiles(folderPath);
    if (files.length === 0) {
      endTransfer(state);
      if (state.mounted) void screens.showMessage({ text: 'Selected folder is empty.', durationMs: 4000 });
      return;
    }
    const done = await uploadEach(state, client, targets, files, async (file) => ({
      read: file.full,
      name: folderEntryName(folderName, file.relative),
      size: (await stat(file.full)).size,
    }));
    state.addHistory(sentFolderEntry(folderPath, folderName));
    if (state.mounted)
      void screens.showMessage({
        text: `✅ Folder "${folderName}" (${done} files) sent successfully!`,
        background: SUCCESS_GREEN,
        durationMs: 4000,
      });
  });
}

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

export const UPLOAD_TIMEOUTS: ClientTimeouts = { connectMs: 30_000, sendMs: 7_200_000, receiveMs: 7_200_000 };

/** Large reads keep the per-chunk work (progress, back-pressure) small next to the bytes moved. */
const READ_CHUNK = 1024 * 1024;

export const SUCCESS_GREEN = 0xff2e7d32;
export const FAILURE_RED = 0xffc62828;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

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

async function upload(
  state: _HomeScreenState,
  client: HttpClient,
  ip: string,
  path: string,
  name: string,
  size: number,
  onProgress: (sent: number, total: number) => void,
): Promise<void> {
  await client.request(state._buildDeviceUrl(ip, '/upload'), {
    method: 'POST',
    headers: { 'x-file-name': encodeFileName(name), 'content-length': String(size) },
    body: fileBody(path, size),
    onSendProgress: onProgress,
  });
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
    text: `❌ Transfer Error: ${describe(e)}`,
    background: FAILURE_RED,
    durationMs: 5000,
  });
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
  if (ips.length === 0) {
    void screens.showMessage({ text: 'No devices selected.', durationMs: 4000 });
    return;
  }
  let picked: PickedFile[] | null;
  try {
    picked = await screen.pickFiles();
  } catch (e) {
    if (state.mounted)
      void screens.showMessage({ text: `File picker error: ${describe(e)}`, durationMs: 4000 });
    return;
  }
  if (!picked || picked.length === 0) return;
  const targets = [...ips];
  const files = [...picked];

  beginTransfer(state);
  let client: HttpClient | null = null;
  try {
    client = clientFor(state, UPLOAD_TIMEOUTS);
    const fileCount = files.length;
    let done = 0;
    for (const item of files) {
      const name = item.name;
      const where = localPathOf(item);
      const known = item.size != null && item.size >= 1;
      const size = pickedFileSize(item.size, known ? null : await sizeOnDisk(where.read));
      const onProgress = (sent: number, total: number) =>
        showProgress(state, transferProgress(done, fileCount, sent, total, size));
      for (const ip of targets) await upload(state, client, ip, where.read, name, size, onProgress);
      state.addHistory(`📤 Sent: ${name}|${where.history}`);
      done++;
    }
    if (state.mounted)
      void screens.showMessage({
        text: `✅ ${done} file(s) sent successfully!`,
        background: SUCCESS_GREEN,
        durationMs: 4000,
      });
  } catch (e) {
    showTransferError(state, e);
  } finally {
    client?.close();
    endTransfer(state);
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
  if (ips.length === 0) {
    void screens.showMessage({ text: 'No devices selected.', durationMs: 4000 });
    return;
  }
  let picked: string | null;
  try {
    picked = await screen.pickFolder();
  } catch (e) {
    if (state.mounted)
      void screens.showMessage({ text: `Folder picker error: ${describe(e)}`, durationMs: 4000 });
    return;
  }
  if (!picked) return;
  const targets = [...ips];
  const folderPath = folderPathOf(state, picked);

  beginTransfer(state);
  let client: HttpClient | null = null;
  try {
    client = clientFor(state, UPLOAD_TIMEOUTS);
    const folderName = folderNameOf(folderPath);
    const files = await listFolderFiles(folderPath);
    if (files.length === 0) {
      endTransfer(state);
      if (state.mounted) void screens.showMessage({ text: 'Selected folder is empty.', durationMs: 4000 });
      return;
    }
    const fileCount = files.length;
    let done = 0;
    for (const file of files) {
      const name = folderEntryName(folderName, file.relative);
      const size = (await stat(file.full)).size;
      const onProgress = (sent: number, total: number) =>
        showProgress(state, transferProgress(done, fileCount, sent, total, size));
      for (const ip of targets) await upload(state, client, ip, file.full, name, size, onProgress);
      done++;
    }
    state.addHistory(`📁 Sent Folder: ${folderName}|${folderPath}`);
    if (state.mounted)
      void screens.showMessage({
        text: `✅ Folder "${folderName}" (${done} files) sent successfully!`,
        background: SUCCESS_GREEN,
        durationMs: 4000,
      });
  } catch (e) {
    showTransferError(state, e);
  } finally {
    client?.close();
    endTransfer(state);
  }
}

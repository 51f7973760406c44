/*
 * Stores uploaded files in the app's folder and streams stored files back. An upload goes into a
 * temporary file, is checked for completeness and then renamed to its final path, so a broken
 * transfer does not appear under the final name. Progress and the busy flag live on the shared
 * state object and change only while it is mounted. In both handlers a variable holding the open
 * file is set to null once it needs no more cleanup, and the catch block relies on that.
 */
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { _HomeScreenState } from '../app/homeState.node.ts';
import { contentDisposition } from './contentDisposition.ts';
import { UnsafeNameError, cleanReceivedName, generatedName } from './nameRule.ts';
import { openUploadTarget, resolveInside, type UploadTarget } from './safeTarget.node.ts';
import { describeError, replyText } from './reply.node.ts';

/**
 * One write may take fewer bytes than asked, so this goes on from where the last one stopped: if
 * 40000 of 65536 bytes go out first, the next call starts at 40000 with 25536 left.
 */
async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}

/**
 * Hands the body to `take` one chunk at a time: the request is paused until the chunk is dealt
 * with. A failure leaves the request intact (not destroyed), so the error reply still reaches the
 * client; the server discards the rest of the body after it.
 */
function eachChunk(req: IncomingMessage, take: (chunk: Buffer) => Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    // Taking all four listeners off together means no further chunk reaches `take` after a
    // failure.
    const stop = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      // Pausing comes before the write starts. Otherwise chunks would pile up in memory, and
      // overlapping writes to one handle could mix their bytes.
      req.pause();
      take(chunk).then(
        () => req.resume(),
        (e) => {
          stop();
          reject(e);
        },
      );
    };
    const onEnd = () => {
      stop();
      resolve();
    };
    const onError = (e: Error) => {
      stop();
      reject(e);
    };
    // Covers a connection that drops without an error event, which would leave the promise pending
    // forever.
    const onClose = () => {
      stop();
      reject(new Error('connection closed before the body ended'));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/** POST /upload: the body goes chunk by chunk into a temporary file that replaces the target at the end. */
export async function handleUpload(
  state: _HomeScreenState,
  req: IncomingMessage,
  res: ServerResponse,
  remote: string,
): Promise<void> {
  const lengthHeader = req.headers['content-length'];
  const parsed = lengthHeader === undefined ? NaN : Number(lengthHeader);
  // A missing, negative or non-numeric length becomes 0, which turns progress reports off below.
  const declared = Number.isInteger(parsed) && parsed >= 0 ? parsed : 0;
  if (state.mounted)
    state.setState(() => {
      state._isTransferring = true;
      state._transferProgress = 0.0;
    });
  // While this is set there is a temporary file to clean up; `closed` tells the catch block
  // whether its handle still needs closing.
  let target: UploadTarget | null = null;
  let closed = false;
  try {
    const storageDir = await state.widget.getAppDir();
    // Stands unless the header yields a usable name; one that is cleaned down to nothing keeps
    // this too.
    let name = generatedName(state.platform.now());
    const header = req.headers['x-file-name'];
    if (typeof header === 'string') {
      const cleaned = cleanReceivedName(header);
      if (cleaned !== '') name = cleaned;
    }
    let targetDir = storageDir;
    try {
      target = await openUploadTarget(storageDir, name);
    } catch (e) {
      // A name that leads outside is refused here as well; only a folder we cannot write falls back.
      if (e instanceof UnsafeNameError) throw e;
      targetDir = await state.platform.storage.documentsDir();
      // If this attempt fails as well, `target` is still null and the outer catch has nothing to
      // remove.
      target = await openUploadTarget(targetDir, name);
    }
    const targetPath = targetDir + '/' + name;
    void state.background.updateNotification('Receiving: ' + name, 'File transfer in progress...');

    let received = 0;
    let lastProgress = state.platform.now();
    const handle = target.handle;
    await eachChunk(req, async (chunk) => {
      await writeAll(handle, chunk);
      received += chunk.length;
      // Also keeps the division below away from a zero length.
      if (declared >= 1 && state.mounted) {
        const now = state.platform.now();
        // Updates are spaced by more than 100 on the platform clock, except the last, which brings
        // the value to 1. With 500 of 2000 bytes in, the progress is 0.25.
        if (now - lastProgress > 100 || received === declared) {
          state.setState(() => (state._transferProgress = received / declared));
          lastProgress = now;
        }
      }
    });
    // Node sets `complete` once the full message has been received and parsed, so this also covers
    // bodies sent without a length.
    if (!req.complete) throw new Error('connection closed before the body ended');
    // A declared 1000 with 900 received fails here, before the rename, and the temporary file is
    // removed.
    if (lengthHeader !== undefined && received !== declared)
      throw new Error(`body ended after ${received} of ${declared} bytes`);
    // Closing first lets a late write error surface before the rename, and some systems refuse to
    // rename an open file.
    await target.handle.close();
    closed = true;
    await rename(target.tempPath, target.finalPath);
    // The temporary file is now the final one, so a failure further down must not trigger its
    // cleanup.
    target = null;

    // For 'Trip/day1/a.jpg' the entry names 'Trip', so further files of the same folder build the
    // same entry and are not listed again while it is there.
    if (name.includes('/')) {
      const top = name.slice(0, name.indexOf('/'));
      const entry = '📁 Received Folder: ' + top + '|' + storageDir + '/' + top;
      if (!state.widget.sharedFiles.value.includes(entry)) state.addHistory(entry);
    } else {
      state.addHistory('📥 Received: ' + name + '|' + targetPath);
    }
    void state.background.updateNotification(
      'File Received: ' + name,
      'Saved to device • Ready in background',
    );
    state.schedule(4000, () => {
      // Checked again because the screen may have gone during the delay.
      if (state.mounted) state._updateConnectionNotification();
    });
    state._noteCaller({ name: 'Connected Device', ip: remote, os: 'mobile' });
    if (state.mounted) state.setState(() => (state._isTransferring = false));
    replyText(res, 200, 'File uploaded successfully');
  } catch (e) {
    // Cleanup errors are swallowed so that the reply still carries the original failure.
    if (target) {
      if (!closed) await target.handle.close().catch(() => {});
      await rm(target.tempPath, { force: true }).catch(() => {});
    }
    if (state.mounted) state.setState(() => (state._isTransferring = false));
    replyText(res, 500, 'Error: ' + describeError(e));
  }
}

/** GET /download/<filename>: streamed from disk; names that lead outside the folder are not found. */
export async function handleDownload(
  state: _HomeScreenState,
  res: ServerResponse,
  segment: string,
  head: boolean,
): Promise<void> {
  let handle: FileHandle | null = null;
  try {
    const name = cleanReceivedName(segment);
    if (name === '') return replyText(res, 404, 'File not found');
    const storageDir = await state.widget.getAppDir();
    const real = await resolveInside(storageDir, name);
    if (!real) return replyText(res, 404, 'File not found');
    try {
      handle = await open(real, 'r');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // Some systems open a folder without complaint, so the isFile check below is still needed.
      if (code === 'ENOENT' || code === 'EISDIR') return replyText(res, 404, 'File not found');
      throw e;
    }
    const st = await handle.stat();
    if (!st.isFile()) {
      await handle.close();
      // Cleared so that the catch block does not close it a second time.
      handle = null;
      return replyText(res, 404, 'File not found');
    }
    // The size comes from the open handle, so it describes the very file that is streamed.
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
    // Waits for the whole transfer and destroys the stream if the client leaves, which closes the
    // file.
    await pipeline(stream, res);
  } catch (e) {
    await handle?.close().catch(() => {});
    // Once the headers are out the status cannot change, so the connection is cut and the client
    // sees a body shorter than announced.
    if (!res.headersSent) replyText(res, 500, 'Error: ' + describeError(e));
    else res.destroy();
  }
}

/**
 * On a phone, files written by a terminal app stay out of the Gallery until Android's media
 * store is told of them. Every received picture and video, those inside received folders too,
 * is handed to the media scanner; a burst of them (a folder) goes in few runs.
 */
import type { Clock } from '../platform/clock/clock.ts';
import { imageExtensions, videoExtensions } from './historyLog.ts';

/** Runs the scanner with these paths. */
export type MediaScanner = (paths: string[]) => Promise<void>;

export interface MediaScanHost {
  /** Listeners told of each file that arrived whole, by its absolute path. */
  receivedFiles: Set<(path: string) => void>;
  clock: Clock;
}

/** Received files wait this long for the next ones, so a burst is one scan. */
export const SCAN_GATHER_MS = 300;
/** At most this many paths to one run of the scanner. */
const SCAN_BATCH = 100;

export function isMedia(path: string): boolean {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return imageExtensions.has(ext) || videoExtensions.has(ext);
}

export function scanReceivedMedia(host: MediaScanHost, scan: MediaScanner): () => void {
  let waiting: string[] = [];
  let gathering = false;
  const flush = () => {
    gathering = false;
    const paths = waiting;
    waiting = [];
    for (let i = 0; i < paths.length; i += SCAN_BATCH) void scan(paths.slice(i, i + SCAN_BATCH));
  };
  const onFile = (path: string) => {
    if (!isMedia(path)) return;
    waiting.push(path);
    if (!gathering) {
      gathering = true;
      host.clock.after(SCAN_GATHER_MS, flush);
    }
  };
  host.receivedFiles.add(onFile);
  return () => void host.receivedFiles.delete(onFile);
}

/**
 * What the progress card says beyond its percentage: the file on its way, its speed, and for a
 * sender the time left and the place in a folder ("3 of 200"). A receiver knows neither the
 * total nor the count (peers send a folder's files as requests of their own), so it says how
 * many have arrived.
 */
import * as s from '../base/schema.ts';
import type { Infer } from '../base/schema.ts';

export const transferDetail = s.object({
  direction: s.literal('send', 'receive'),
  /** The file being moved (its name, or its path inside the folder). */
  file: s.string(),
  /** Smoothed over the last seconds; null until there is enough to tell. */
  bytesPerSecond: s.nullable(s.number()),
  /** Sending only; null while unknown. */
  secondsLeft: s.nullable(s.number()),
  /** Sending a folder or several files: this file's place (1-based) and the count. */
  index: s.nullable(s.number()),
  count: s.nullable(s.number()),
  /** The sender's card offers to stop the transfer. */
  cancellable: s.boolean(),
  /** Receiving: how many files arrived in this burst so far; null for a send. */
  arrived: s.nullable(s.number()),
  /** Bytes moved so far: a send's across its files and targets, a receiving burst's. */
  bytes: s.number(),
  /** Bytes the whole send moves; null for a receiver, which does not know it. */
  totalBytes: s.nullable(s.number()),
});
export type TransferDetail = Infer<typeof transferDetail>;

/** How far back the speed looks: long enough to be steady, short enough to follow a change. */
export const RATE_WINDOW_MS = 3000;
/** Below this much history the speed is not shown (the first samples are noise). */
const MIN_SPAN_MS = 400;
/** Samples closer together than this count as one. */
const SAMPLE_MS = 50;

/** Speed of a transfer from its running byte count, over a sliding window of samples. */
export class RateMeter {
  private readonly _samples: { at: number; bytes: number }[] = [];

  constructor(private readonly _windowMs = RATE_WINDOW_MS) {}

  /** `bytes` moved so far (across files), seen at time `at` (ms). */
  add(at: number, bytes: number): void {
    const s = this._samples;
    const n = s.length;
    if (n > 0 && bytes < s[n - 1].bytes)
      s.length = 0; // a restart
    // A fast transfer reports thousands of times a second: samples closer than SAMPLE_MS are
    // one, so the window holds a few dozen however fast it goes.
    else if (n > 1 && at - s[n - 2].at < SAMPLE_MS) {
      s[n - 1] = { at, bytes };
      return;
    }
    s.push({ at, bytes });
    while (s.length > 2 && at - s[1].at >= this._windowMs) s.shift();
  }

  /** Bytes per second over the window; null while it spans too little time. */
  bytesPerSecond(): number | null {
    const s = this._samples;
    if (s.length < 2) return null;
    const first = s[0];
    const last = s[s.length - 1];
    const span = last.at - first.at;
    if (span < MIN_SPAN_MS) return null;
    return ((last.bytes - first.bytes) * 1000) / span;
  }

  /** Seconds until `remaining` more bytes have gone at the current speed; null while unknown. */
  secondsLeft(remaining: number): number | null {
    const rate = this.bytesPerSecond();
    if (rate === null || rate <= 0) return null;
    return Math.max(0, remaining / rate);
  }
}

const UNITS = ['B', 'KB', 'MB', 'GB'];

/** "850 KB", "12.3 MB": three significant figures at most, binary multiples as file sizes are. */
export function formatBytes(bytes: number): string {
  let v = Math.max(0, bytes);
  let u = 0;
  while (v >= 1000 && u < UNITS.length - 1) {
    v /= 1024;
    u++;
  }
  const digits = u === 0 || v >= 100 ? 0 : v >= 10 ? 1 : 2;
  return `${v.toFixed(digits)} ${UNITS[u]}`;
}

/** "850 KB/s", "12.3 MB/s". */
export function formatSpeed(bytesPerSecond: number): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}

/** "12.3 MB of 40.0 MB" while the whole is known, else "12.3 MB sent" or "12.3 MB received". */
export function bytesMovedLabel(detail: Pick<TransferDetail, 'direction' | 'bytes' | 'totalBytes'>): string {
  const moved = formatBytes(detail.bytes);
  if (detail.totalBytes !== null) return `${moved} of ${formatBytes(detail.totalBytes)}`;
  return detail.direction === 'send' ? `${moved} sent` : `${moved} received`;
}

/** "5 s left", "2 min 10 s left", "1 h 5 min left"; a moment is "less than 1 s left". */
export function formatTimeLeft(seconds: number): string {
  if (seconds < 1) return 'less than 1 s left';
  const s = Math.ceil(seconds);
  if (s < 60) return `${s} s left`;
  if (s < 3600) {
    const m = Math.floor(s / 60);
    const rest = s % 60;
    return rest ? `${m} min ${rest} s left` : `${m} min left`;
  }
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return m ? `${h} h ${m} min left` : `${h} h left`;
}

/** "3 of 200". */
export function fileCountLabel(index: number, count: number): string {
  return `${index} of ${count}`;
}

/** "1 file received", "12 files received". */
export function arrivedLabel(n: number): string {
  return n === 1 ? '1 file received' : `${n} files received`;
}

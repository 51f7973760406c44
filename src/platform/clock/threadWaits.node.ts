/**
 * How long this thread has waited, in all, ready to run but given no CPU: what tells a slow
 * call from a busy machine. Linux (Android too) keeps it per thread in
 * /proc/thread-self/schedstat (time on a CPU, time waiting for one, both in nanoseconds), opened
 * once, from the thread that asks, and read again at offset 0 when asked. Null where the system
 * does not say.
 */
import { closeSync, openSync, readSync } from 'node:fs';

let fd: number | null | undefined;
const text = Buffer.alloc(96);

/** The second number in schedstat's line, in milliseconds. */
export function schedstatWaitMs(line: string): number | null {
  const fields = line.trim().split(/\s+/);
  if (fields.length < 2 || !/^\d+$/.test(fields[1])) return null;
  return Number(fields[1]) / 1e6;
}

export function threadWaitedMs(): number | null {
  if (fd === undefined) {
    try {
      fd = openSync('/proc/thread-self/schedstat', 'r');
    } catch {
      fd = null;
    }
  }
  if (fd === null) return null;
  try {
    return schedstatWaitMs(text.toString('latin1', 0, readSync(fd, text, 0, text.length, 0)));
  } catch {
    try {
      closeSync(fd);
    } catch {}
    fd = null;
    return null;
  }
}

/**
 * The history kept in the data folder: one JSON text per line, oldest first, appended as entries
 * come and written anew only to keep it to its bound. It holds messages and copied texts, so it
 * is readable by its owner alone. Lines that cannot be read are kept aside, never dropped.
 */
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import type { HistoryKeeper } from '../platform/history/historyKeeper.ts';
import { errorMessage } from '../base/errors.ts';

export const HISTORY_FILE = 'history.jsonl';

/** "history.jsonl" kept aside as "history.jsonl.damaged-2026-12-20T12-00-00.000Z". */
function asideName(file: string, nowMs: number): string {
  return `${file}.damaged-${new Date(nowMs).toISOString().replace(/:/g, '-')}`;
}

export class HistoryFile implements HistoryKeeper {
  private fd = -1;
  /** Said once: a history that cannot be kept is still kept in memory. */
  private failed = false;

  constructor(
    readonly file: string,
    private readonly log: (line: string) => void,
    private readonly nowMs: () => number,
  ) {}

  load(): string[] {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this.fail('could not be read', e);
      return [];
    }
    const entries: string[] = [];
    const damaged: string[] = [];
    const lines = text.split('\n');
    // A last line without its end was cut by a crash mid-write: it is damaged like any other.
    for (const line of lines) {
      if (line === '') continue;
      let entry: unknown;
      try {
        entry = JSON.parse(line);
      } catch {
        entry = null;
      }
      if (typeof entry === 'string') entries.push(entry);
      else damaged.push(line);
    }
    if (damaged.length > 0) {
      const aside = asideName(this.file, this.nowMs());
      try {
        writeFileSync(aside, damaged.join('\n') + '\n', { mode: 0o600, flag: 'wx' });
        this.log(`History: ${damaged.length} damaged line(s) kept aside in ${aside}`);
        this.rewrite(entries);
      } catch (e) {
        // Left as it is: written over, the damaged lines would be lost.
        this.fail('has damaged lines that could not be kept aside', e);
        this.failed = true;
      }
    }
    return entries;
  }

  /**
   * Written at once, directly: an entry is small (a long one is cut), and on disk the moment it
   * is added it outlives a crash or a stop right after it.
   */
  append(entry: string): void {
    if (this.failed) return;
    try {
      const fd = this.open();
      const data = Buffer.from(JSON.stringify(entry) + '\n', 'utf8');
      for (let at = 0; at < data.length;) at += writeSync(fd, data, at);
    } catch (e) {
      this.fail('could not be written', e);
    }
  }

  rewrite(entries: readonly string[]): void {
    if (this.failed) return;
    const tmp = `${this.file}.tmp`;
    try {
      this.close();
      mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
      const fd = openSync(tmp, 'w', 0o600);
      try {
        writeFileSync(fd, entries.map((e) => JSON.stringify(e) + '\n').join(''));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.file);
    } catch (e) {
      this.fail('could not be written', e);
    }
  }

  /** A new empty file. */
  clear(): void {
    this.rewrite([]);
  }

  /** Lets go of the file. */
  close(): void {
    if (this.fd < 0) return;
    try {
      closeSync(this.fd);
    } catch {}
    this.fd = -1;
  }

  private open(): number {
    if (this.fd < 0) {
      mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
      this.fd = openSync(this.file, 'a', 0o600);
      // One made by an earlier version, or by hand, may be readable by others.
      chmodSync(this.file, 0o600);
    }
    return this.fd;
  }

  private fail(what: string, e: unknown): void {
    if (!this.failed)
      this.log(`History file ${what}: ${errorMessage(e)}; the history is kept in memory only`);
    this.failed = true;
  }
}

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
  write,
} from 'node:fs';
import { dirname } from 'node:path';
import type { HistoryKeeper } from '../platform/historyKeeper.ts';
import { errorMessage } from '../base/errors.ts';

export const HISTORY_FILE = 'history.jsonl';

/** "history.jsonl" kept aside as "history.jsonl.damaged-2026-12-20T12-00-00.000Z". */
function asideName(file: string, nowMs: number): string {
  return `${file}.damaged-${new Date(nowMs).toISOString().replace(/:/g, '-')}`;
}

export class HistoryFile implements HistoryKeeper {
  private fd = -1;
  /** Lines waiting for the write under way. */
  private pending: string[] = [];
  private writing = false;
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

  append(entry: string): void {
    if (this.failed) return;
    this.pending.push(JSON.stringify(entry) + '\n');
    this.flush();
  }

  rewrite(entries: readonly string[]): void {
    if (this.failed) return;
    this.pending = [];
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

  /** A new empty file: a write still under way lands in the old one, which is gone. */
  clear(): void {
    this.rewrite([]);
  }

  /** Lets go of the file; a write under way closes it when done. */
  close(): void {
    if (this.fd >= 0 && !this.writing) {
      try {
        closeSync(this.fd);
      } catch {}
    }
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

  private flush(): void {
    if (this.writing || this.pending.length === 0 || this.failed) return;
    let fd: number;
    try {
      fd = this.open();
    } catch (e) {
      return this.fail('could not be opened', e);
    }
    const data = Buffer.from(this.pending.join(''), 'utf8');
    this.pending = [];
    this.writing = true;
    const put = (at: number) =>
      write(fd, data, at, data.length - at, null, (err, n) => {
        if (!err && at + n < data.length) return put(at + n);
        this.writing = false;
        // The file was written anew meanwhile: this one is no longer it.
        if (fd !== this.fd)
          try {
            closeSync(fd);
          } catch {}
        if (err) return this.fail('could not be written', err);
        this.flush();
      });
    put(0);
  }

  private fail(what: string, e: unknown): void {
    if (!this.failed)
      this.log(`History file ${what}: ${errorMessage(e)}; the history is kept in memory only`);
    this.failed = true;
  }
}

/**
 * Stand-ins for system commands (openers, the print queue), put first on a PATH of their own.
 * Each records its name, arguments and input, and answers what the test set for it.
 */
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RecordedCall {
  command: string;
  args: string[];
  /** What the command read on its input, when it was told to read it. */
  input?: Buffer;
}

export interface Answer {
  code?: number;
  stdout?: string;
  stderr?: string;
  /** Seconds to stay running before answering. */
  sleep?: number;
  /** Whether to record the command's input. */
  readInput?: boolean;
}

export interface FakeCommands {
  dir: string;
  /** PATH with only the fakes and the basic tools the fakes need. */
  env: NodeJS.ProcessEnv;
  answer(command: string, answer: Answer): Promise<void>;
  calls(): Promise<RecordedCall[]>;
  /** Forgets the calls recorded so far. */
  clear(): Promise<void>;
  remove(): Promise<void>;
}

// Arguments are written NUL-separated so that any name, quotes and newlines included, round-trips.
const script = `#!/bin/sh
d=$(dirname "$0"); n=$(basename "$0"); i=$(date +%s%N)$$
printf '%s\\0' "$n" "$@" > "$d/call.$i"
a="$d/answer.$n"
[ -f "$a.in" ] && cat > "$d/call.$i.in"
[ -f "$a.sleep" ] && sleep "$(cat "$a.sleep")"
[ -f "$a.out" ] && cat "$a.out"
[ -f "$a.err" ] && cat "$a.err" >&2
exit "$(cat "$a.code" 2>/dev/null || echo 0)"
`;

export async function fakeCommands(names: string[]): Promise<FakeCommands> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrolin-fake-bin-'));
  for (const n of names) {
    await writeFile(join(dir, n), script);
    await chmod(join(dir, n), 0o755);
  }
  const env = { ...process.env, PATH: `${dir}:/usr/bin:/bin` };
  return {
    dir,
    env,
    async answer(command, a) {
      const base = join(dir, `answer.${command}`);
      for (const ext of ['code', 'out', 'err', 'sleep', 'in']) await rm(`${base}.${ext}`, { force: true });
      await writeFile(`${base}.code`, String(a.code ?? 0));
      if (a.stdout) await writeFile(`${base}.out`, a.stdout);
      if (a.stderr) await writeFile(`${base}.err`, a.stderr);
      if (a.sleep) await writeFile(`${base}.sleep`, String(a.sleep));
      if (a.readInput) await writeFile(`${base}.in`, '');
    },
    async calls() {
      const files = (await readdir(dir)).filter((f) => /^call\.\d+$/.test(f)).sort();
      const out: RecordedCall[] = [];
      for (const f of files) {
        const parts = (await readFile(join(dir, f), 'utf8')).split('\0').slice(0, -1);
        const input = await readFile(join(dir, `${f}.in`)).catch(() => undefined);
        out.push({ command: parts[0], args: parts.slice(1), ...(input ? { input } : {}) });
      }
      return out;
    },
    async clear() {
      for (const f of await readdir(dir)) if (f.startsWith('call.')) await rm(join(dir, f), { force: true });
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

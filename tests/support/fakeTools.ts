import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';

/**
 * A folder of stand-ins for desktop tools. Each records its name and arguments, one line per
 * run, and then does what its script says (exit 0 by default).
 */
export class FakeTools {
  private constructor(
    readonly bin: string,
    readonly logFile: string,
  ) {}

  static async create(): Promise<FakeTools> {
    const bin = await mkdtemp(join(tmpdir(), 'tavrolin-tools-'));
    return new FakeTools(bin, join(bin, 'calls.log'));
  }

  /** `script` runs after the call is recorded, with the arguments in "$@". */
  async add(name: string, script = 'exit 0'): Promise<void> {
    const p = join(this.bin, name);
    await writeFile(p, `#!/bin/sh\nprintf '%s\\n' "${name} $*" >> '${this.logFile}'\n${script}\n`);
    await chmod(p, 0o755);
  }

  async remove(name: string): Promise<void> {
    await rm(join(this.bin, name), { force: true });
  }

  /** Every recorded call, oldest first; `clear` forgets them. */
  async calls(): Promise<string[]> {
    try {
      return (await readFile(this.logFile, 'utf8')).split('\n').filter(Boolean);
    } catch {
      return [];
    }
  }

  async clear(): Promise<void> {
    await rm(this.logFile, { force: true });
  }

  /** An environment whose PATH holds only these tools. */
  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return { PATH: this.bin, HOME: this.bin, ...extra };
  }

  async cleanup(): Promise<void> {
    await rm(this.bin, { recursive: true, force: true });
  }
}

/**
 * One folder of fake tools for a test file: made before its tests, emptied of `names` and of
 * recorded calls before each, removed after.
 */
export function useFakeTools(names: string[]): () => FakeTools {
  let tools: FakeTools;
  beforeAll(async () => {
    tools = await FakeTools.create();
  });
  afterAll(async () => {
    await tools.cleanup();
  });
  beforeEach(async () => {
    for (const n of names) await tools.remove(n);
    await tools.clear();
  });
  return () => tools;
}

/**
 * The rule between pure, runtime and screen files, and the dependency check, fail on what they
 * are there to stop: each case is linted as if it were a file of that kind in src/.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from this folder is the project root. The linter's working directory, the linked
 * `node_modules` and the path of the checking script all start from it.
 */
const root = resolve(import.meta.dirname, '../..');
// Type information is not what these cases are about, and a file that does not exist has none.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { project: null } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
      '@typescript-eslint/no-unused-vars': 'off',
    },
  },
});

/**
 * Lints `code` from memory as if it were saved at `file`. The path decides which rules apply, and
 * nothing needs to exist there. The result holds the texts of warnings as well as errors.
 */
async function problems(file: string, code: string): Promise<string[]> {
  // `lintText` returns an array even for one text, so its single result is taken out here.
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return result.messages.map((m) => m.message);
}

describe('the import rule', () => {
  // The ending of the path sets the kind of file: `.tsx` and `.browser.ts` are screens, `.node.ts`
  // is runtime, and a plain `.ts` is pure. Node's modules appear with and without the `node:`
  // prefix, and once as a type-only import, because a screen is refused each of these forms.
  const refused: [file: string, code: string, says: string][] = [
    ['src/home/X.tsx', "import { StringDecoder } from 'string_decoder';", 'screens run in the browser'],
    ['src/home/X.tsx', "import { readFile } from 'node:fs/promises';", 'screens run in the browser'],
    ['src/home/x.browser.ts', "import { Buffer } from 'buffer';", 'screens run in the browser'],
    ['src/home/X.tsx', "import * as rl from 'readline';", 'screens run in the browser'],
    ['src/home/X.tsx', "import assert from 'assert';", 'screens run in the browser'],
    ['src/home/X.tsx', "import { setTimeout } from 'timers/promises';", 'screens run in the browser'],
    ['src/home/X.tsx', "import type { Stats } from 'fs';", 'screens run in the browser'],
    ['src/home/X.tsx', "import { WebSocketServer } from 'ws';", 'screens run in the browser'],
    ['src/home/X.tsx', "import { initServer } from '../peer/server.node.ts';", 'never import runtime files'],
    ['src/home/X.tsx', 'export const home = process.env.HOME;', 'screens run in the browser'],
    ['src/home/X.tsx', "export const b = Buffer.from('a');", 'screens run in the browser'],
    ['src/peer/rule.ts', "import { readFileSync } from 'fs';", 'a pure file does no I/O'],
    ['src/peer/rule.ts', "import { useState } from 'react';", 'uses no UI or server package'],
    ['src/peer/rule.ts', "import { initServer } from './server.node.ts';", 'may import only pure files'],
    ['src/peer/rule.ts', "import { QrDialog } from '../devices/QrDialog.tsx';", 'may import only pure files'],
    ['src/peer/x.node.ts', "import Box from '@mui/material/Box';", 'the runtime draws nothing'],
    [
      'src/peer/x.node.ts',
      "import { HomeScreen } from '../home/HomeScreen.tsx';",
      'never imports screen files',
    ],
  ];
  // The title uses up the first two entries of the tuple; `says` is only for the assertion.
  it.each(refused)('%s: %s is refused', async (file, code, says) => {
    const found = await problems(file, code);
    // Joining the messages lets the expected words come from whichever rule reports them, and
    // other messages do no harm. A case with no message gives an empty string and fails.
    expect(found.join('\n')).toContain(says);
  });

  // The counterparts of the refused cases. A screen may take a type from a `.node.ts` file, while
  // the value import of `../peer/server.node.ts` above is refused. The names imported here are
  // never used, which passes because `no-unused-vars` is off in this linter.
  const allowed: [file: string, code: string][] = [
    [
      'src/home/X.tsx',
      "import { useState } from 'react';\nimport { parseIpAndPort } from '../devices/address.ts';",
    ],
    ['src/home/X.tsx', "import type { Device } from '../app/device.node.ts';"],
    ['src/peer/x.node.ts', "import { readFile } from 'node:fs/promises';\nimport { WebSocket } from 'ws';"],
    ['src/peer/rule.ts', "import { parseIpAndPort } from '../devices/address.ts';"],
  ];
  it.each(allowed)('%s: %s is allowed', async (file, code) => {
    // Stricter than the refused cases: a single message from any rule, even a warning, fails the
    // test.
    expect(await problems(file, code)).toEqual([]);
  });
});

describe('the dependency check', () => {
  // Every folder made by `project` is kept here until all the tests of this group have ended.
  // Removing one deletes the `node_modules` link inside it, not the folder the link points to.
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  async function project(files: Record<string, string>, browserTypes: string[] = []): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'tavrolin-deps-'));
    // Recorded before anything is written, so the folder is removed even if a later step throws.
    dirs.push(dir);
    // Lets packages and type packages resolve from the temporary folder without installing
    // anything there.
    await symlink(join(root, 'node_modules'), join(dir, 'node_modules'));
    const browser = { compilerOptions: { types: browserTypes, noEmit: true }, include: ['src/**/*.tsx'] };
    await writeFile(join(dir, 'tsconfig.browser.json'), JSON.stringify(browser));
    for (const [name, text] of Object.entries({ 'src/app/X.tsx': 'export {};', ...files })) {
      // `join` folds the `..` away, leaving the parent folder: `src/app/X.tsx` gives `src/app`.
      // With `recursive`, a folder that is already there is no error.
      await mkdir(join(dir, name, '..'), { recursive: true });
      await writeFile(join(dir, name), text);
    }
    return dir;
  }

  // Runs the project's own script in a separate process, with `--root` pointing it at the
  // temporary tree. Exit status 0 gives `ok: true` with standard output; any other status rejects
  // and gives `ok: false` with standard error.
  async function check(dir: string): Promise<{ ok: boolean; output: string }> {
    try {
      const { stdout } = await promisify(execFile)('node', [
        join(root, 'scripts/check-deps.mjs'),
        '--circles',
        '--root',
        dir,
      ]);
      return { ok: true, output: stdout };
    } catch (e) {
      // Any failed run ends up here, whatever its cause. That is why tests expecting a refusal
      // match the text too, not just `ok`.
      return { ok: false, output: String((e as { stderr?: string }).stderr) };
    }
  }

  // One direction is a value import and the other is type-only. The second is erased when the code
  // runs, so the circle exists only in the sources, and it must still be reported.
  it('finds a circle made of type-only imports, and names its files in order', async () => {
    const dir = await project({
      'src/app/state.node.ts': "import { route } from '../peer/route.node.ts';\nexport class State {}",
      'src/peer/route.node.ts': "import type { State } from '../app/state.node.ts';\nexport const route = 1;",
    });
    const { ok, output } = await check(dir);
    expect(ok).toBe(false);
    expect(output).toContain('import circle (2 files)');
    // Both steps are expected, including the one that closes the circle, with paths given relative
    // to `src/`.
    expect(output).toContain('app/state.node.ts → peer/route.node.ts');
    expect(output).toContain('peer/route.node.ts → app/state.node.ts');
  });

  // The chain goes from state to route to host and stops there, so a type-only import is no fault
  // by itself.
  it('passes a tree without circles', async () => {
    const dir = await project({
      'src/app/state.node.ts': "import { route } from '../peer/route.node.ts';\nexport const s = route;",
      'src/peer/route.node.ts': "import type { Host } from './host.ts';\nexport const route = 1;",
      'src/peer/host.ts': 'export interface Host { name: string }',
    });
    expect(await check(dir)).toMatchObject({ ok: true });
  });

  // `says` is a part of the expected error, or null when the tree must pass. `check` also looks
  // for circles on every run, so the passing case has to be free of them as well.
  const layered: [case_: string, files: Record<string, string>, says: string | null][] = [
    [
      'a feature importing app/',
      { 'src/peer/route.node.ts': "import type { Device } from '../app/device.node.ts';\nexport {};" },
      'nothing imports app/',
    ],
    [
      'bridge/ naming a feature',
      { 'src/bridge/frames.ts': "import type { Entry } from '../history/entry.ts';\nexport {};" },
      'bridge/ is the transport and names no feature',
    ],
    [
      "a feature importing another's runtime file",
      {
        'src/transfer/send.node.ts':
          "import { route } from '../peer/route.node.ts';\nexport const s = route;",
      },
      'a feature imports only the pure files of another',
    ],
    [
      "a feature importing another's screen",
      { 'src/home/Card.tsx': "import { Dialog } from '../devices/Dialog.tsx';\nexport const D = Dialog;" },
      'a feature imports only the pure files of another',
    ],
    [
      'platform/ importing a feature',
      { 'src/platform/files.ts': "import type { Entry } from '../history/entry.ts';\nexport {};" },
      'platform/ sits below history/',
    ],
    [
      "a port's folder in platform/ importing a feature",
      { 'src/platform/files/files.ts': "import type { Entry } from '../../history/entry.ts';\nexport {};" },
      'platform/ sits below history/',
    ],
    [
      'base/ importing platform/',
      { 'src/base/text.ts': "import type { Clock } from '../platform/clock.ts';\nexport {};" },
      'base/ sits below platform/',
    ],
    [
      "a feature importing another's pure file, platform/, ui/ and base/; a unit test the tests' support",
      {
        'src/transfer/send.node.ts':
          "import { parse } from '../devices/address.ts';\nimport type { Clock } from '../platform/clock.ts';\n" +
          "import { t } from '../base/text.ts';\nexport const s = [parse, t];",
        'src/home/Card.tsx': "import { Tag } from '../ui/Tag.tsx';\nexport const T = Tag;",
        'src/app/main.node.ts': "import { s } from '../transfer/send.node.ts';\nexport const m = s;",
        'src/platform/http/reply.test.ts':
          "import { r } from '../../../tests/support/replies.ts';\nexport const x = r;",
        'tests/support/replies.ts': 'export const r = 1;',
      },
      null,
    ],
  ];
  // The shared files are the targets that the cases import. A case's own files are spread last and
  // win on the same path: the first case replaces `src/peer/route.node.ts` with a version that
  // imports `app/`.
  it.each(layered)('%s', async (_, files, says) => {
    const dir = await project({
      'src/history/entry.ts': 'export interface Entry { text: string }',
      'src/devices/Dialog.tsx': 'export const Dialog = 1;',
      'src/devices/address.ts': 'export const parse = 1;',
      'src/peer/route.node.ts': 'export const route = 1;',
      'src/platform/clock.ts': 'export interface Clock { now(): number }',
      'src/base/text.ts': 'export const t = 1;',
      'src/ui/Tag.tsx': 'export const Tag = 1;',
      'src/app/device.node.ts': 'export interface Device { name: string }',
      ...files,
    });
    const { ok, output } = await check(dir);
    if (says === null) expect({ ok, output }).toMatchObject({ ok: true });
    else {
      expect(ok).toBe(false);
      expect(output).toContain(says);
    }
  });

  // The tree holds only the default screen, which imports nothing, so Node's types can come in
  // only through the `types` list. The name `node` resolves through the linked `node_modules`.
  it("fails when the screens' typecheck sees Node's types", async () => {
    const { ok, output } = await check(await project({}, ['node']));
    expect(ok).toBe(false);
    expect(output).toContain("sees Node's types");
  });
});

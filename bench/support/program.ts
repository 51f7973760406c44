/**
 * What a benchmark runs as a device: the program as users get it, one plain JavaScript file run
 * by plain Node.js. Run through the TypeScript loader instead, a process carries the loader and
 * its compiled sources, some 50 MB that no installed device has, and memory figures would mostly
 * measure that.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the `tavrolin` program from the sources as they are; returns its file. */
export async function builtProgram(): Promise<string> {
  await promisify(execFile)(process.execPath, [join(root, 'scripts', 'build.mjs'), 'runtime'], { cwd: root });
  return join(root, 'dist', 'runtime', 'tavrolin.mjs');
}

/**
 * `entry` (a benchmark's own script that makes devices of the sources) bundled the way the
 * program is, into .bench/; returns the bundle's file.
 */
export async function bundledScript(entry: string, name: string): Promise<string> {
  const { build } = await import('esbuild');
  // Two folders below the root, as the program's own file is: it finds package.json from there.
  const outfile = join(root, '.bench', name, `${name}.mjs`);
  await build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: {
      js: "import { createRequire as __benchCreateRequire } from 'node:module';\nconst require = __benchCreateRequire(import.meta.url);",
    },
    external: ['bufferutil', 'utf-8-validate', 'sharp', 'esbuild', 'tsx'],
    logLevel: 'warning',
  });
  return outfile;
}

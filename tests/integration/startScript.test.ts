import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const projectRoot = resolve(import.meta.dirname, '..', '..');
const exec = promisify(execFile);

let root: string;

/**
 * A checkout in miniature: the real start script, a build script that only notes what it was asked
 * for and writes the outputs, and a "program" that prints its arguments.
 */
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrolin-start-'));
  await mkdir(join(root, 'scripts'));
  await mkdir(join(root, 'src', 'app'), { recursive: true });
  await copyFile(join(projectRoot, 'scripts', 'start.mjs'), join(root, 'scripts', 'start.mjs'));
  await writeFile(join(root, 'src', 'app', 'main.node.ts'), '');
  await writeFile(join(root, 'index.html'), '');
  // The paths are embedded with JSON.stringify so that they become valid string literals in the
  // generated script. Each build appends one line, such as "runtime ui".
  await writeFile(
    join(root, 'scripts', 'build.mjs'),
    `import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
const parts = process.argv.slice(2);
appendFileSync(${JSON.stringify(join(root, 'builds.txt'))}, parts.join(' ') + '\\n');
mkdirSync(${JSON.stringify(join(root, 'dist', 'runtime'))}, { recursive: true });
mkdirSync(${JSON.stringify(join(root, 'dist', 'ui'))}, { recursive: true });
if (parts.includes('runtime'))
  writeFileSync(${JSON.stringify(join(root, 'dist', 'runtime', 'tavrolin.mjs'))}, 'console.log("ran", process.pid, ...process.argv.slice(2));\\n');
if (parts.includes('ui')) writeFileSync(${JSON.stringify(join(root, 'dist', 'ui', 'index.html'))}, '');
`,
  );
});

afterEach(() => rm(root, { recursive: true, force: true }));

async function start(...args: string[]): Promise<{ builds: string[]; out: string[]; pid: number }> {
  // Removed before the run so that the result lists only this run's builds; when none happens the
  // file is missing and the list is empty.
  await rm(join(root, 'builds.txt'), { force: true });
  // The promise is kept in a variable because promisified execFile attaches the child process to
  // it, and the pid is read from there.
  const running = exec(process.execPath, [join(root, 'scripts', 'start.mjs'), ...args], { cwd: root });
  const { stdout } = await running;
  const builds = await readFile(join(root, 'builds.txt'), 'utf8').then(
    (t) => t.split('\n').filter(Boolean),
    () => [],
  );
  return { builds, out: stdout.split('\n').filter(Boolean), pid: running.child.pid! };
}

/** Makes a path look changed after everything that exists now. */
async function touchLater(path: string): Promise<void> {
  // A minute ahead rules out ties from coarse file times. Outputs built right afterwards are still
  // older than this, so a further start would see the path as newer again.
  const later = new Date(Date.now() + 60_000);
  await utimes(join(root, path), later, later);
}

describe('npm start in a checkout', () => {
  it('builds what is missing, then runs the program in its own process with the arguments', async () => {
    const first = await start('--no-open', '--ui-port', '0');
    expect(first.builds).toEqual(['runtime ui']);
    const [word, pid, ...args] = first.out[0].split(' ');
    expect(word).toBe('ran');
    // The program reports the pid of the process that was started, so it runs there and not in a
    // child.
    expect(Number(pid)).toBe(first.pid);
    expect(args).toEqual(['--no-open', '--ui-port', '0']);
    expect((await start()).builds).toEqual([]);
  });

  it.each([
    ['a source file', 'src/app/main.node.ts', ['runtime ui']],
    ['the lock file', 'package-lock.json', ['runtime ui']],
    ['the build script', 'scripts/build.mjs', ['runtime ui']],
    ['the screens page', 'index.html', ['ui']],
  ])('rebuilds what depends on %s once it is newer than the build', async (_, path, builds) => {
    // The miniature has no lock file, and setting times on a missing path would fail.
    if (path === 'package-lock.json') await writeFile(join(root, path), '{}');
    await start();
    await touchLater(path);
    expect((await start()).builds).toEqual(builds);
  });

  it('runs an installed package as it is: no sources, no build', async () => {
    await start();
    await rm(join(root, 'src'), { recursive: true });
    // With the sources gone, even a newer build script must not cause a build.
    await touchLater('scripts/build.mjs');
    const run = await start();
    expect(run.builds).toEqual([]);
    expect(run.out[0]).toMatch(/^ran /);
  });

  it('stops with the build status when the build fails, and does not run a stale program', async () => {
    await start();
    await touchLater('src/app/main.node.ts');
    // The outputs of the first start are still in place, so a stale program could run; it would
    // print "ran", which the empty output below rules out.
    await writeFile(join(root, 'scripts', 'build.mjs'), 'process.exit(3);\n');
    // Success becomes null, so a start that wrongly succeeds fails the check of the code.
    const failed = await exec(process.execPath, [join(root, 'scripts', 'start.mjs')], { cwd: root }).then(
      () => null,
      (e: { code: number; stdout: string }) => e,
    );
    expect(failed?.code).toBe(3);
    expect(failed?.stdout).toBe('');
  });
});

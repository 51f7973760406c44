import { execFile } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { canBind, freeLoopbackAddress } from '../support/device.ts';
import { accepts, isolatedDeviceArgs, runs, screensLine, type Run } from '../support/program.ts';

const projectRoot = resolve(import.meta.dirname, '..', '..');
const exec = promisify(execFile);
/**
 * Two separate scopes: what programs holds is cleaned up after each test, while setup keeps the
 * installs until all tests are done.
 */
const programs = runs();
const setup = runs();

let installed: string;
let lean: string;
let program: string;
let version: string;
let devDependencies: string[];

/** `npm install` of the tarball into a fresh, empty folder. */
async function installInto(tarball: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  const dir = await setup.tempDir('tavrolin-installed-');
  // Makes the folder a package of its own. Without it npm could take a parent folder that holds a
  // package.json or node_modules as the place to install into.
  await writeFile(join(dir, 'package.json'), '{ "private": true }\n');
  await exec('npm', ['install', '--no-audit', '--no-fund', ...args, tarball], { cwd: dir, env });
  return dir;
}

/** Top-level package names in a node_modules folder, scoped ones as @scope/name. */
async function installedNames(dir: string): Promise<string[]> {
  const names: string[] = [];
  for (const n of await readdir(join(dir, 'node_modules'))) {
    // Skips npm's own entries, such as .bin.
    if (n.startsWith('.')) continue;
    if (!n.startsWith('@')) names.push(n);
    else for (const m of await readdir(join(dir, 'node_modules', n))) names.push(`${n}/${m}`);
  }
  return names.sort();
}

beforeAll(async () => {
  const pkg = JSON.parse(await readFile(join(projectRoot, 'package.json'), 'utf8')) as {
    version: string;
    devDependencies: Record<string, string>;
  };
  version = pkg.version;
  devDependencies = Object.keys(pkg.devDependencies);
  // `npm start` builds whatever is stale first, as it does for a user in a checkout.
  await exec(process.execPath, ['scripts/start.mjs', '--version'], { cwd: projectRoot });

  const packed = await setup.tempDir('tavrolin-pack-');
  // The build has just been done above, so pack scripts are skipped. With --json the file name can
  // be read from the output instead of being put together from name and version.
  const { stdout } = await exec('npm', ['pack', '--ignore-scripts', '--json', '--pack-destination', packed], {
    cwd: projectRoot,
  });
  const tarball = join(packed, (JSON.parse(stdout) as { filename: string }[])[0].filename);

  // Production dependencies only: the optional picture converter comes from the registry.
  installed = await installInto(tarball, ['--omit=dev', '--prefer-offline']);
  // Without it, and with a registry nobody answers: whatever the program needs to run must be
  // inside the package.
  lean = await installInto(tarball, ['--omit=dev', '--omit=optional'], {
    ...process.env,
    npm_config_registry: 'http://127.0.0.1:9/',
    npm_config_fetch_retries: '0',
  });
  // The link npm creates for the package's command, so the tests start it the way a user's shell
  // would.
  program = join(installed, 'node_modules', '.bin', 'tavrolin');
  // Two npm installs and a pack; slow when every core is busy.
}, 300_000);

afterAll(() => setup.cleanup());
afterEach(() => programs.cleanup());

async function startInstalled(
  command = program,
): Promise<{ run: Run; bind: string; screens: URL; storage: string }> {
  // The peer port is 8080 for each device here, so devices are kept apart by address and not by
  // port.
  const bind = await freeLoopbackAddress();
  const dir = await programs.tempDir('tavrolin-device-');
  const run = programs.run(command, isolatedDeviceArgs(bind, dir), { cwd: dir });
  // Waits for the line that announces the screens; its first group is their URL, whose port
  // differs from the peer port.
  const screens = new URL((await run.line(screensLine))[1]);
  return { run, bind, screens, storage: join(dir, 'storage') };
}

/** Polls until the port can be bound again; fails the test past `withinMs`. */
async function freedWithin(host: string, port: number, withinMs: number): Promise<number> {
  const start = Date.now();
  // Being able to bind proves the port is free for the next start, which is more than a refused
  // connection would show.
  while (!(await canBind(host, port))) {
    if (Date.now() - start > withinMs) throw new Error(`${host}:${port} still taken after ${withinMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return Date.now() - start;
}

describe('the packed package', () => {
  it('carries the built program and screens, and nothing of the sources', async () => {
    const files = (
      JSON.parse(
        (await exec('npm', ['pack', '--dry-run', '--ignore-scripts', '--json'], { cwd: projectRoot })).stdout,
      ) as { files: { path: string }[] }[]
    )[0].files.map((f) => f.path);
    expect(files).toEqual(
      expect.arrayContaining([
        'package.json',
        'README.md',
        'dist/runtime/tavrolin.mjs',
        'dist/runtime/pdf-builder.mjs',
        'dist/ui/index.html',
      ]),
    );
    expect(files.filter((f) => /^(src|tests|bench|node_modules)\//.test(f) || f.endsWith('.ts'))).toEqual([]);
  });

  it('is publishable, with its licence and the notices of every package its bundles carry', async () => {
    const { stdout } = await exec('npm', ['publish', '--dry-run', '--ignore-scripts', '--json'], {
      cwd: projectRoot,
      // Nothing leaves the machine: a dry run needs no registry.
      env: { ...process.env, npm_config_registry: 'http://127.0.0.1:9/', npm_config_fetch_retries: '0' },
    });
    const files = (JSON.parse(stdout) as { tavrolin: { files: { path: string }[] } }).tavrolin.files.map(
      (f) => f.path,
    );
    expect(files).toEqual(
      expect.arrayContaining(['LICENSE', 'dist/runtime/NOTICES.txt', 'dist/ui/NOTICES.txt']),
    );
    // Browsers read the WOFF2 fonts; WOFF copies would ship unread.
    expect(files.filter((f) => f.endsWith('.woff'))).toEqual([]);
    const pkg = JSON.parse(await readFile(join(projectRoot, 'package.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(pkg.private).toBeUndefined();
    expect(pkg.license).toBe('MIT');

    // Every package the sources import is listed, with its licence text, in the notices of the
    // bundle it goes into: the screens' own, or the program's.
    const listed = async (file: string) => {
      const text = await readFile(join(projectRoot, file), 'utf8');
      return new Set([...text.matchAll(/^ {2}(\S+) \S+ \(.+\)$/gm)].map((m) => m[1]));
    };
    const runtime = await listed('dist/runtime/NOTICES.txt');
    const screens = await listed('dist/ui/NOTICES.txt');
    const imported = { runtime: new Set<string>(), screens: new Set<string>() };
    for (const entry of await readdir(join(projectRoot, 'src'), { recursive: true })) {
      if (!/\.tsx?$/.test(entry) || /\.(test|d)\.ts$/.test(entry)) continue;
      const code = await readFile(join(projectRoot, 'src', entry), 'utf8');
      const kind = /\.tsx$|\.browser\.ts$/.test(entry) ? 'screens' : 'runtime';
      for (const m of code.matchAll(/^import (?!type )[^'"]*['"]([^'".][^'"]*)['"]/gm)) {
        if (m[1].startsWith('node:')) continue;
        const name = m[1].startsWith('@') ? m[1].split('/').slice(0, 2).join('/') : m[1].split('/')[0];
        imported[kind].add(name);
      }
    }
    // The picture library is not bundled: it is an optional dependency, loaded where installed.
    imported.runtime.delete('sharp');
    expect([...imported.runtime].filter((n) => !runtime.has(n))).toEqual([]);
    expect([...imported.screens].filter((n) => !screens.has(n))).toEqual([]);
    expect(imported.screens.size).toBeGreaterThan(3);
    const notices = await readFile(join(projectRoot, 'dist/ui/NOTICES.txt'), 'utf8');
    expect(notices).toContain('SIL OPEN FONT LICENSE');
    expect(notices).not.toContain('(the package ships no licence text)');
  });

  it('installs with production dependencies only and answers --version and --help', async () => {
    const names = await installedNames(installed);
    expect(names).toContain('tavrolin');
    expect(names.filter((n) => devDependencies.includes(n))).toEqual([]);
    expect((await exec(program, ['--version'])).stdout).toBe(`tavrolin ${version}\n`);
    expect((await exec(program, ['--help'])).stdout).toMatch(/^Usage: tavrolin \[options\]/);
  });

  it('needs no other package to run and serve its screens', async () => {
    expect(await installedNames(lean)).toEqual(['tavrolin']);
    const { run, screens } = await startInstalled(join(lean, 'node_modules', '.bin', 'tavrolin'));
    expect((await fetch(screens)).status).toBe(200);
    // Status 0 means the program handled the signal and ended by itself; a process killed by the
    // signal would have no exit code.
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it('runs as one process that serves its peers and its screens', async () => {
    const { run, bind, screens } = await startInstalled();
    // The dots of the address are escaped, since an unescaped one would match any character.
    await run.line(new RegExp(`^Server running on ${bind.replaceAll('.', '\\.')}:8080$`));

    const page = await fetch(screens);
    expect(page.status).toBe(200);
    const html = await page.text();
    const script = /<script[^>]+src="([^"]+\.js)"/.exec(html)?.[1];
    expect(script).toBeDefined();
    const assetUrl = new URL(script!, screens);
    // Resolving the script's path against the page URL drops the query, so it is copied over for
    // the asset request.
    assetUrl.search = screens.search;
    const asset = await fetch(assetUrl);
    expect(asset.status).toBe(200);
    expect(asset.headers.get('content-type')).toMatch(/javascript/);
    expect((await asset.text()).length).toBeGreaterThan(10_000);

    // The peer port answers a peer, and the command started no second program of its own.
    expect((await fetch(`http://${bind}:8080/`)).status).toBe(200);
    // ps says nothing, and fails, when there are no children.
    const children = await exec('ps', ['-o', 'pid=', '--ppid', String(run.child.pid)]).then(
      (r) => r.stdout,
      (e: { stdout: string }) => e.stdout,
    );
    expect(children.trim()).toBe('');
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'ends on %s with status 0, both ports free within a second and no temporary files left',
    { timeout: 60_000 },
    async (signal) => {
      const { run, bind, screens, storage } = await startInstalled();
      // The screens' line can come before the peer server listens; an upload sent sooner is refused.
      await run.line(/^Server running on /);
      // An upload caught half-way: its temporary file exists when the signal comes.
      const upload = request({
        host: bind,
        port: 8080,
        method: 'POST',
        path: '/upload',
        headers: { 'x-file-name': 'half.bin', 'content-length': String(1 << 20) },
      });
      // Killing the device breaks this request, and an error event without a listener would be
      // thrown as an uncaught exception.
      upload.on('error', () => {});
      // Sends 64 KiB of the declared 1 MiB and does not end the request, so the upload is sure to
      // be incomplete when the signal comes.
      upload.write(Buffer.alloc(64 * 1024, 1));
      // The storage folder may not exist yet, which counts as empty here. Waiting for the .part
      // file makes sure there is something to clean up.
      while (!(await readdir(storage).catch(() => [])).some((n) => n.endsWith('.part')))
        await new Promise((r) => setTimeout(r, 10));

      run.child.kill(signal);
      await freedWithin(bind, 8080, 1000);
      expect(await run.exited).toBe(0);
      expect(await accepts('127.0.0.1', Number(screens.port))).toBe(false);
      // The half-written .part file must be gone, and no half.bin may stand in its place.
      expect(await readdir(storage)).toEqual([]);
    },
  );
});

describe('npm start', () => {
  it('ends the device when the npm process it launched gets SIGTERM', async () => {
    const bind = await freeLoopbackAddress();
    const dir = await programs.tempDir('tavrolin-npm-');
    // The bare -- makes npm pass the arguments after it to the script instead of reading them
    // itself.
    const run = programs.run('npm', ['start', '--', ...isolatedDeviceArgs(bind, dir)], { cwd: projectRoot });
    const screens = new URL((await run.line(screensLine))[1]);
    await run.line(/^Server running on /);

    // The signal goes to npm and not to the device. The freed peer port and the closed screens
    // port show that it got through; npm's own exit status is left unchecked.
    run.child.kill('SIGTERM');
    await freedWithin(bind, 8080, 1000);
    await run.exited;
    expect(await accepts('127.0.0.1', Number(screens.port))).toBe(false);
  });
});

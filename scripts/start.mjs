// `npm start`: the built program, run in this very process so that signals reach the device and
// nothing is left behind it. In a checkout, whatever is missing or older than its sources is
// built first; an installed package is already built and has no sources to compare with.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runtimeFile = join(root, 'dist', 'runtime', 'tavrolin.mjs');
const uiFile = join(root, 'dist', 'ui', 'index.html');

/** The newest modification time under these paths; missing ones count as never. */
function newest(paths) {
  let t = 0;
  for (const p of paths) {
    let s;
    try {
      s = statSync(p);
    } catch {
      continue;
    }
    t = Math.max(t, s.isDirectory() ? newest(readdirSync(p).map((n) => join(p, n))) : s.mtimeMs);
  }
  return t;
}

function builtAt(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

function staleParts() {
  const at = (...names) => names.map((n) => join(root, n));
  const shared = at('src', 'package-lock.json', 'scripts/build.mjs');
  const parts = [];
  if (builtAt(runtimeFile) < newest(shared)) parts.push('runtime');
  if (builtAt(uiFile) < newest([...shared, ...at('index.html', 'public', 'assets', 'vite.config.ts')]))
    parts.push('ui');
  return parts;
}

if (existsSync(join(root, 'src')) && existsSync(join(root, 'scripts', 'build.mjs'))) {
  const parts = staleParts();
  if (parts.length) {
    // The build talks on stderr: stdout is the device's own, and scripts read its lines.
    const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), ...parts], {
      cwd: root,
      stdio: ['ignore', 2, 2],
    });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}

// npm runs this under a shell, and a signal sent to npm ends that shell and not this process:
// so a device whose parent has gone ends too, the way it would on the signal itself.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  process.kill(process.pid, 'SIGTERM');
}, 100);
watch.unref();

await import(pathToFileURL(runtimeFile).href);

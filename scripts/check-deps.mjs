// The import rule between the three kinds of source file. Pure files run everywhere, so they
// may import only other pure files; runtime files never pull in screens; screens never pull in
// Node's modules or runtime files. Each message says what to use instead.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const src = join(root, 'src');

function kindOf(file) {
  if (file.endsWith('.node.ts')) return 'runtime';
  if (file.endsWith('.tsx') || file.endsWith('.browser.ts')) return 'screen';
  if (file.endsWith('.ts')) return 'pure';
  return null;
}

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (kindOf(p)) out.push(p);
  }
  return out;
}

const importRe =
  /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g;
const nodeBuiltin =
  /^node:|^(fs|path|os|http|https|net|dgram|child_process|crypto|stream|url|events|util|zlib|tls|worker_threads)(\/|$)/;
const screenPackages = /^(react|react-dom|@mui\/|@emotion\/|@fontsource\/|jsqr)/;
const runtimePackages = /^(ws)$/;

const problems = [];
for (const file of walk(src)) {
  if (/\.test\.tsx?$/.test(file)) continue;
  const kind = kindOf(file);
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(importRe)) {
    const specifier = m[1] ?? m[2] ?? m[3];
    if (!specifier || /^import\s+type\s/.test(m[0].trim())) continue;
    const where = `${relative(root, file)}: imports '${specifier}'`;
    const targetKind = specifier.startsWith('.')
      ? kindOf(resolveExt(resolve(dirname(file), specifier)))
      : null;
    if (kind === 'pure') {
      if (nodeBuiltin.test(specifier))
        problems.push(
          `${where}; a pure file does no I/O: take what it needs from its caller or move the code into a *.node.ts file`,
        );
      else if (screenPackages.test(specifier) || runtimePackages.test(specifier))
        problems.push(
          `${where}; a pure file uses no UI or server package: move this into a *.tsx / *.node.ts file`,
        );
      else if (targetKind && targetKind !== 'pure')
        problems.push(
          `${where}; a pure file may import only pure files: move the shared rule into a plain *.ts file, or take it as a parameter`,
        );
    } else if (kind === 'screen') {
      if (nodeBuiltin.test(specifier) || runtimePackages.test(specifier))
        problems.push(`${where}; screens run in the browser: ask the runtime over the bridge instead`);
      else if (targetKind === 'runtime')
        problems.push(
          `${where}; screens never import runtime files: use the bridge contract in src/bridge/ and pure files`,
        );
    } else if (kind === 'runtime') {
      if (screenPackages.test(specifier))
        problems.push(`${where}; the runtime draws nothing: send an event over the bridge instead`);
      else if (targetKind === 'screen')
        problems.push(`${where}; the runtime never imports screen files: share the rule through a pure file`);
    }
  }
}

function resolveExt(p) {
  for (const ext of ['', '.ts', '.tsx']) {
    try {
      if (statSync(p + ext).isFile()) return p + ext;
    } catch {}
  }
  return p;
}

if (problems.length) {
  console.error(problems.join('\n'));
  console.error(`\n${problems.length} import(s) break the rule between pure, runtime and screen files.`);
  process.exit(1);
}
console.log('dependency rule: ok');

// Two checks the lint rule cannot make. The screens' typecheck must not see Node's types (a types
// package can drag them in, and then `Buffer` or `node:fs` in a screen compiles). And no import
// circle anywhere in src/, type-only imports included: a circle means two rooms that cannot be
// understood, tested or changed apart.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const rootAt = process.argv.indexOf('--root');
const root =
  rootAt > 0 ? resolve(process.argv[rootAt + 1]) : resolve(dirname(new URL(import.meta.url).pathname), '..');
const src = join(root, 'src');
const problems = [];

// Node's types in the screens' program ---------------------------------------------------------

const configPath = join(root, 'tsconfig.browser.json');
const config = ts.getParsedCommandLineOfConfigFile(
  configPath,
  {},
  { ...ts.sys, onUnRecoverableConfigFileDiagnostic() {} },
);
if (!config) problems.push('tsconfig.browser.json could not be read');
else {
  const program = ts.createProgram({ rootNames: config.fileNames, options: config.options });
  const leaked = program
    .getSourceFiles()
    .map((f) => f.fileName)
    .filter((f) => f.includes('/@types/node/'));
  if (leaked.length > 0)
    problems.push(
      `the screens' typecheck sees Node's types (${relative(root, leaked[0])}); something in tsconfig.browser.json's files pulls them in: declare what the screens use locally instead`,
    );
}

// Import circles ---------------------------------------------------------------------------------

const checkCircles = process.argv.includes('--circles');

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|tsx)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')])
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  return null;
}

const files = walk(src);
const edges = new Map();
for (const file of files) {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const targets = info.importedFiles.map((i) => resolveImport(file, i.fileName)).filter(Boolean);
  edges.set(file, [...new Set(targets)]);
}

// Tarjan's strongly connected components: every component of more than one file is a circle.
let index = 0;
const stack = [];
const meta = new Map();
const circles = [];
function visit(v) {
  meta.set(v, { index, low: index, onStack: true });
  index++;
  stack.push(v);
  for (const w of edges.get(v) ?? []) {
    if (!meta.has(w)) {
      visit(w);
      meta.get(v).low = Math.min(meta.get(v).low, meta.get(w).low);
    } else if (meta.get(w).onStack) meta.get(v).low = Math.min(meta.get(v).low, meta.get(w).index);
  }
  if (meta.get(v).low === meta.get(v).index) {
    const component = [];
    let w;
    do {
      w = stack.pop();
      meta.get(w).onStack = false;
      component.push(w);
    } while (w !== v);
    const selfLoop = (edges.get(v) ?? []).includes(v);
    if (component.length > 1 || selfLoop) circles.push(component);
  }
}
for (const f of files) if (!meta.has(f)) visit(f);

/** The shortest loop through the component's first file, for a message a reader can follow. */
function loopIn(component) {
  const inside = new Set(component);
  const start = component[0];
  const cameFrom = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const at = queue.shift();
    for (const w of edges.get(at) ?? []) {
      if (!inside.has(w) || cameFrom.has(w)) continue;
      cameFrom.set(w, at);
      if (w === start) queue.length = 0;
      else queue.push(w);
    }
  }
  const path = [start];
  for (let at = cameFrom.get(start); at !== start; at = cameFrom.get(at)) path.unshift(at);
  path.unshift(start);
  return path.map((f) => relative(src, f)).join(' → ');
}

for (const c of checkCircles ? circles : [])
  problems.push(
    `import circle (${c.length} files): ${loopIn(c)}; let the lower file declare what it needs (an interface) and the upper one provide it`,
  );

if (problems.length) {
  console.error(problems.join('\n'));
  console.error(`\n${problems.length} dependency problem(s).`);
  process.exit(1);
}
console.log(`dependencies: ok (no Node types in the screens${checkCircles ? ', no import circle' : ''})`);

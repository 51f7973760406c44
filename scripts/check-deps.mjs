// Three checks the lint rule cannot make. The screens' typecheck must not see Node's types (a types
// package can drag them in, and then `Buffer` or `node:fs` in a screen compiles). Each folder
// imports only from its layer and the ones below (see "Folders and their layers"). And no import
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

// Folders and their layers ----------------------------------------------------------------------
//
// Each folder of src/ sits in a layer and imports only from its own layer and the ones below:
// base ← platform ← theme, ui, bridge ← the features ← app. bridge/ is the transport between
// runtime and screens and names no feature; app/ wires the features and nothing imports it. A
// feature imports another feature's pure files only (its contract: types, rules, texts), never
// its runtime or screen files: what it needs of another's running parts it declares as an
// interface, and app/ hands it over.

const layerOf = (folder) => ({ base: 0, platform: 1, theme: 2, ui: 2, bridge: 2, app: 4 })[folder] ?? 3;
const layerNames = ['base/', 'platform/', 'theme/, ui/ and bridge/', 'the features', 'app/'];
const folderOf = (file) => relative(src, file).split('/')[0];
const isPure = (file) => !/\.node\.ts$|\.browser\.ts$|\.tsx$/.test(file);

/**
 * Imports that break the rule today, each with what will end it. An exception that no longer
 * occurs is reported, so the list only shrinks.
 */
const exceptions = new Map(
  /** @type {[string, string][]} */ ([]).map(([from, to]) => [`${from} → ${to}`, false]),
);

/** Why `from` may not import `to`, or null when it may. */
function layerProblem(from, to) {
  const [a, b] = [folderOf(from), folderOf(to)];
  // The tests' own support files (a unit test's fixtures) lie outside src/ and its layers.
  if (b === '..' || a === b || !existsSync(join(src, a)) || !statSync(join(src, a)).isDirectory())
    return null;
  const [la, lb] = [layerOf(a), layerOf(b)];
  if (b === 'app') return `nothing imports app/, which wires the device: take what is needed as a parameter`;
  if (a === 'bridge' && lb === 3)
    return `bridge/ is the transport and names no feature: let ${b}/ declare what it sends, and app/ compose it`;
  if (lb > la)
    return `${a}/ sits below ${b}/ (${layerNames[la]} ← ${layerNames[lb]}): move what both need down, or take it as a parameter`;
  if (la === 3 && lb === 3 && !isPure(to))
    return `a feature imports only the pure files of another: declare what ${a}/ needs of ${b}/ as an interface, and let app/ hand it over`;
  return null;
}

for (const [from, targets] of edges) {
  for (const to of targets) {
    const why = layerProblem(from, to);
    if (why === null) continue;
    const key = `${relative(src, from)} → ${relative(src, to)}`;
    if (exceptions.has(key)) exceptions.set(key, true);
    else
      problems.push(
        `${key}: ${why} (or, for now, list it with what will end it in the exceptions of scripts/check-deps.mjs)`,
      );
  }
}
const stale = [...exceptions].filter(([, seen]) => !seen).map(([key]) => key);
if (stale.length > 0 && rootAt < 0)
  console.log(
    `layer exceptions that no longer occur (remove them from scripts/check-deps.mjs):\n  ${stale.join('\n  ')}`,
  );

for (const c of checkCircles ? circles : [])
  problems.push(
    `import circle (${c.length} files): ${loopIn(c)}; let the lower file declare what it needs (an interface) and the upper one provide it`,
  );

if (problems.length) {
  console.error(problems.join('\n'));
  console.error(`\n${problems.length} dependency problem(s).`);
  process.exit(1);
}
console.log(
  `dependencies: ok (no Node types in the screens, each folder within its layer${checkCircles ? ', no import circle' : ''})`,
);

// `npm run build [runtime|ui]`: the runtime as plain JavaScript files (the program, and the print
// builder that only its worker loads) and the screens as static files, so that running needs no
// loader, no bundler and no dependencies at all.
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundledPackages, noticesText } from './notices.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Two folders deep, as the sources are: the runtime finds `dist/ui` and `package.json` by paths
 * relative to its own file, and those hold from `src/<feature>/` and `dist/runtime/` alike.
 */
export const runtimeFile = join(root, 'dist', 'runtime', 'tavrolin.mjs');

/**
 * The document library, built into a file of its own beside the program: only the print
 * builder's worker loads it, and a device that never prints holds none of its code (the program's
 * text stays in memory as long as it runs).
 */
export const pdfBuilderFile = join(root, 'dist', 'runtime', 'pdf-builder.mjs');

/** Where the program's import of the print builder goes once built: to that file. */
const pdfBuilderApart = {
  name: 'tavrolin-pdf-builder-apart',
  setup(build) {
    build.onResolve({ filter: /\/pdfBuilder\.node\.ts$/ }, (args) =>
      args.kind === 'dynamic-import' ? { path: './pdf-builder.mjs', external: true } : undefined,
    );
  },
};

const nodeBundle = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  minifySyntax: true,
  minifyWhitespace: true,
  legalComments: 'eof',
  external: ['bufferutil', 'utf-8-validate', 'sharp'],
  logLevel: 'warning',
  metafile: true,
};

const requireBanner = [
  "import { createRequire as __tavrolinCreateRequire } from 'node:module';",
  'const require = __tavrolinCreateRequire(import.meta.url);',
];

/** One character beyond ASCII makes V8 hold a whole file as a two-byte string: twice its size. */
async function checkAscii(file) {
  const text = await readFile(file, 'latin1');
  const wide = text.search(/[\u0080-\u00ff]/);
  if (wide < 0) return;
  const line = text.slice(0, wide).split('\n').length;
  throw new Error(
    `build: ${file}:${line} holds a character beyond ASCII (${JSON.stringify(text.slice(wide - 30, wide + 10))}); ` +
      'write it as an escape (a regular expression keeps it as it is)',
  );
}

export async function buildRuntime() {
  const { build } = await import('esbuild');
  const [program, pdf] = await Promise.all([
    build({
      ...nodeBundle,
      absWorkingDir: root,
      entryPoints: ['src/app/main.node.ts'],
      outfile: runtimeFile,
      banner: { js: ['#!/usr/bin/env node', ...requireBanner].join('\n') },
      plugins: [pdfBuilderApart],
    }),
    build({
      ...nodeBundle,
      absWorkingDir: root,
      entryPoints: ['src/platform/printing/pdfBuilder.node.ts'],
      outfile: pdfBuilderFile,
      banner: { js: requireBanner.join('\n') },
    }),
  ]);
  await chmod(runtimeFile, 0o755);
  await Promise.all([checkAscii(runtimeFile), checkAscii(pdfBuilderFile)]);
  const inputs = [...Object.keys(program.metafile.inputs), ...Object.keys(pdf.metafile.inputs)];
  const packages = bundledPackages(inputs, root);
  await writeFile(
    join(root, 'dist', 'runtime', 'NOTICES.txt'),
    noticesText("Tavrolin's program (tavrolin.mjs, pdf-builder.mjs)", packages),
  );
}

export async function buildUi() {
  const { build } = await import('vite');
  const ids = new Set();
  // Every module that went into the screens, fonts and styles included.
  const collect = {
    name: 'tavrolin-notices',
    generateBundle() {
      for (const id of this.getModuleIds()) ids.add(id);
    },
  };
  await build({ root, logLevel: 'warn', plugins: [collect] });
  await writeFile(
    join(root, 'dist', 'ui', 'NOTICES.txt'),
    noticesText("Tavrolin's screens (this folder)", bundledPackages(ids, root)),
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const parts = process.argv.slice(2);
  const unknown = parts.filter((p) => p !== 'runtime' && p !== 'ui');
  if (unknown.length) {
    process.stderr.write(`build: unknown part ${unknown[0]} (parts: runtime, ui)\n`);
    process.exit(2);
  }
  const all = parts.length === 0;
  if (all || parts.includes('runtime')) await buildRuntime();
  if (all || parts.includes('ui')) await buildUi();
}

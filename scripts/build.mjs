// `npm run build [runtime|ui]`: the runtime as one plain JavaScript file and the screens as static
// files, so that running needs no loader, no bundler and no dependencies at all.
import { chmod, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundledPackages, noticesText } from './notices.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Two folders deep, as the sources are: the runtime finds `dist/ui` and `package.json` by paths
 * relative to its own file, and those hold from `src/<feature>/` and `dist/runtime/` alike.
 */
export const runtimeFile = join(root, 'dist', 'runtime', 'tavrolin.mjs');

export async function buildRuntime() {
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: root,
    entryPoints: ['src/app/main.node.ts'],
    outfile: runtimeFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    minifySyntax: true,
    minifyWhitespace: true,
    legalComments: 'eof',
    // Bundled CommonJS packages (ws) call require(); an ES module has none of its own.
    banner: {
      js: [
        '#!/usr/bin/env node',
        "import { createRequire as __tavrolinCreateRequire } from 'node:module';",
        'const require = __tavrolinCreateRequire(import.meta.url);',
      ].join('\n'),
    },
    // Native code stays outside: ws loads its helpers only when present, and the picture
    // converter is an optional dependency that the device loads on first use.
    external: ['bufferutil', 'utf-8-validate', 'sharp'],
    logLevel: 'warning',
    metafile: true,
  });
  await chmod(runtimeFile, 0o755);
  const packages = bundledPackages(Object.keys(result.metafile.inputs), root);
  await writeFile(
    join(root, 'dist', 'runtime', 'NOTICES.txt'),
    noticesText("Tavrolin's program (tavrolin.mjs)", packages),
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

// The notices of the packages bundled into a build: each one's name, version, licence and the
// licence text it ships, so that the built files carry what those licences ask to be kept.
import { readdirSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';

/** The package folder a bundled module came from, or null for our own sources. */
export function packageDirOf(moduleId, root) {
  const id = moduleId.replace(/^\0+/, '').split('?')[0];
  const path = id.startsWith(sep) ? id : join(root, id);
  const marker = `${sep}node_modules${sep}`;
  const at = path.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = path.slice(at + marker.length).split(sep);
  const depth = rest[0].startsWith('@') ? 2 : 1;
  if (rest.length <= depth) return null;
  return path.slice(0, at + marker.length) + rest.slice(0, depth).join(sep);
}

function licenceText(dir) {
  const names = readdirSync(dir)
    .filter((n) => /^(licen[cs]e|copying|notice)([.-].*)?$/i.test(n))
    .sort();
  return names.map((n) => readFileSync(join(dir, n), 'utf8').trim()).join('\n\n');
}

/** The packages of these module ids, each once, by name. */
export function bundledPackages(moduleIds, root) {
  const dirs = new Set();
  for (const id of moduleIds) {
    const dir = packageDirOf(id, root);
    if (dir) dirs.add(dir);
  }
  const byName = new Map();
  for (const dir of dirs) {
    let pkg;
    try {
      pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    } catch {
      continue;
    }
    const licence = typeof pkg.license === 'string' ? pkg.license : (pkg.license?.type ?? 'UNKNOWN');
    const key = `${pkg.name}@${pkg.version}`;
    if (!byName.has(key))
      byName.set(key, { name: pkg.name, version: pkg.version, licence, text: licenceText(dir) });
  }
  return [...byName.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}

export function noticesText(what, packages) {
  const head = [
    `${what} bundles these ${packages.length} packages, under their own licences:`,
    '',
    ...packages.map((p) => `  ${p.name} ${p.version} (${p.licence})`),
    '',
  ];
  const texts = packages.map((p) =>
    [
      `${'-'.repeat(72)}`,
      `${p.name} ${p.version}, licence ${p.licence}`,
      '',
      p.text || '(the package ships no licence text)',
      '',
    ].join('\n'),
  );
  return [...head, ...texts].join('\n');
}

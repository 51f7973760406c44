// Runs before `npm test`: the tests drive real system programs (Chromium for the screens, curl
// as an upload baseline, an X server with xclip for the system clipboard, poppler's tools to read
// back printed PDFs, systemd-analyze to check the service unit). A fresh Debian machine
// gets them installed when this may do so (root, or sudo without a password); otherwise one line
// says what to run.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

const needs = [
  [
    'chromium',
    () => !!process.env.CHROMIUM_PATH || ['chromium', 'chromium-browser', 'google-chrome'].some(onPath),
  ],
  ['curl', () => onPath('curl')],
  ['xclip', () => onPath('xclip')],
  ['xvfb', () => onPath('Xvfb')],
  ['poppler-utils', () => onPath('pdftotext')],
  // systemd-analyze checks the user unit that --install-service writes.
  ['systemd', () => onPath('systemd-analyze')],
];

const missing = () => needs.filter(([, present]) => !present()).map(([pkg]) => pkg);
const wanted = missing();
if (wanted.length === 0) process.exit(0);

const command = `apt-get install -y ${wanted.join(' ')}`;
const isRoot = process.getuid?.() === 0;
const sudo = !isRoot && onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;

if (!onPath('apt-get') || (!isRoot && !sudo)) {
  const how = onPath('apt-get') ? `sudo ${command}` : `your package manager (on Debian: sudo ${command})`;
  process.stderr.write(
    `The tests need ${wanted.join(', ')}: install them with ${how}, then run npm test again.\n`,
  );
  process.exit(1);
}

process.stderr.write(`Installing what the tests need: ${wanted.join(' ')}\n`);
const run = (args) => {
  const [cmd, ...rest] = sudo ? ['sudo', '-n', ...args] : args;
  return spawnSync(cmd, rest, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  }).status;
};
// A stale package list only fails the install below, which says so.
run(['apt-get', 'update', '-qq']);
if (run(['apt-get', 'install', '-y', '-qq', ...wanted]) !== 0 || missing().length > 0) {
  process.stderr.write(
    `Could not install ${missing().join(', ')}: run sudo ${command}, then npm test again.\n`,
  );
  process.exit(1);
}

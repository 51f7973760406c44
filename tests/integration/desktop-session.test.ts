/**
 * A device started before the desktop (a service at boot) looks for the clipboard tools again
 * once the user's service manager has a display, and then uses them.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { freeLoopbackAddress } from '../support/device.ts';
import { useFakeTools } from '../support/fakeTools.ts';
import { isolatedDeviceArgs, runs, screensLine } from '../support/program.ts';
import { screensOfProgram } from '../support/screensDevice.ts';

const projectRoot = resolve(import.meta.dirname, '..', '..');
const programs = runs();
const tools = useFakeTools(['systemctl', 'xclip']);
afterEach(() => programs.cleanup());

it('finds the clipboard tool of a desktop session that comes after the start, with its display', async () => {
  const loggedIn = join(tools().bin, 'logged-in');
  await rm(loggedIn, { force: true });
  // The user's service manager learns of the display only once somebody logs in.
  await tools().add(
    'systemctl',
    `[ -f '${loggedIn}' ] && printf 'HOME=/home/ann\\nDISPLAY=:77\\nXAUTHORITY=/run/user/1000/xauth\\n'; exit 0`,
  );
  await tools().add('xclip', `echo "display $DISPLAY $XAUTHORITY" >> '${tools().logFile}'; printf 'copied'`);
  const dir = await programs.tempDir('tavrolin-session-');
  const bind = await freeLoopbackAddress();
  const run = programs.run(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/app/main.node.ts',
      ...isolatedDeviceArgs(bind, dir),
      '--clipboard',
      'system',
      '--no-remote-input',
    ],
    { cwd: projectRoot, env: { PATH: tools().bin, HOME: dir } },
  );
  await run.line(screensLine);
  await run.line(/^Clipboard: no system clipboard available.*; using one in memory$/);
  expect((await tools().calls()).filter((c) => !c.startsWith('systemctl'))).toEqual([]);

  await writeFile(loggedIn, '');
  await run.line(/^A desktop session is here \(X11\): looking for its tools again$/);
  await run.line(/^Clipboard: using xclip$/);
  // What the screens copy now goes to the session's clipboard, on its display.
  const url = new URL((await run.line(screensLine))[1]);
  const screens = await screensOfProgram(url);
  try {
    await tools().clear();
    const r = await screens.action('historyCopy', { text: 'from the screens', folderPath: false });
    expect(r).toMatchObject({ ok: true });
    expect(await tools().calls()).toEqual([
      'xclip -selection clipboard -i',
      'display :77 /run/user/1000/xauth',
    ]);
  } finally {
    await screens.close();
  }
});

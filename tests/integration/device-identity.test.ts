/*
 * Checks how a machine's kind and default name are worked out, and that other devices then see
 * them. The first group calls the detection directly with a made-up platform, environment and host
 * name. The second starts test devices with a given identity, connects them and compares the lists
 * each side holds. Devices and tools created on the way are put on a shared cleanup list that is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { detectIdentity } from '../../src/platform/identity/identity.node.ts';
import { isComputer } from '../../src/devices/registry.ts';
import { MemoryPreferences } from '../../src/platform/preferences/preferencesMemory.ts';
import { ScriptedScreen } from '../../src/platform/screens/screensMemory.ts';
import { startTestDevice, waitFor, type TestDevice } from '../support/device.ts';
import { FakeTools } from '../support/fakeTools.ts';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it is read, so no cleanup is carried into the next test; the
  // newest goes first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function device(opts: Parameters<typeof startTestDevice>[0] = {}): Promise<TestDevice> {
  const d = await startTestDevice(opts);
  cleanups.push(() => d.cleanup());
  // The name is loaded before the device is handed out, so a test can connect at once and have the
  // right name sent.
  await d.registry.loadMyDeviceName();
  return d;
}

describe('what this machine says it is', () => {
  it('a computer gives its platform word and its host name', async () => {
    // Each row holds platform, host name, expected kind and expected name. A platform without a
    // word of its own, here freebsd, becomes "desktop".
    const cases: [string, string, string, string][] = [
      ['linux', 'workbench', 'linux', 'workbench'],
      ['win32', 'DESKTOP-4KQ2', 'windows', 'DESKTOP-4KQ2'],
      ['darwin', 'Adas-MacBook.local', 'macos', 'Adas-MacBook.local'],
      ['freebsd', 'bsdbox', 'desktop', 'bsdbox'],
      // A host name that says nothing is not a name.
      ['linux', 'localhost', 'linux', 'Computer'],
    ];
    for (const [platform, host, os, name] of cases) {
      // The PATH leads nowhere, so no tool on the real machine can affect the answer.
      const id = await detectIdentity({ platform, env: { PATH: '/nonexistent' }, hostname: () => host });
      expect(id, platform + ' ' + host).toEqual({ os, defaultName: name });
    }
  });

  it('a phone says "android" and its model, read from the system properties', async () => {
    const tools = await FakeTools.create();
    cleanups.push(() => tools.cleanup());
    // Gives the model and an empty line for any other property. The empty marketing name therefore
    // counts as no answer, and the model is asked for next.
    await tools.add('getprop', 'case "$1" in ro.product.model) echo "Pixel 7";; *) echo;; esac');
    // Node may report "linux" on a phone; the Termux variables are what turn it into "android"
    // here.
    const termux = tools.env({ TERMUX_VERSION: '0.118', PREFIX: '/data/data/com.termux/files/usr' });
    expect(await detectIdentity({ platform: 'linux', env: termux, hostname: () => 'localhost' })).toEqual({
      os: 'android',
      defaultName: 'Pixel 7',
    });
    expect(await tools.calls()).toEqual(['getprop ro.product.marketname', 'getprop ro.product.model']);

    // A marketing name, where the maker keeps one, reads better than a model number.
    await tools.add(
      'getprop',
      'case "$1" in ro.product.marketname) echo "Galaxy S21";; *) echo SM-G991B;; esac',
    );
    expect(
      (await detectIdentity({ platform: 'android', env: termux, hostname: () => 'x' })).defaultName,
    ).toBe('Galaxy S21');

    // Without getprop: the host name, unless it is the placeholder every phone has.
    await tools.remove('getprop');
    // This environment has no Termux variables, so the platform word "android" is enough by
    // itself.
    const noTools = { platform: 'android', env: tools.env() };
    expect(await detectIdentity({ ...noTools, hostname: () => 'ada-phone' })).toEqual({
      os: 'android',
      defaultName: 'ada-phone',
    });
    expect((await detectIdentity({ ...noTools, hostname: () => 'localhost' })).defaultName).toBe(
      'Android phone',
    );
  });
});

describe('the handshake carries the kind and name truthfully', () => {
  it('a phone lists a computer as a computer under its host name, and the computer lists the phone', async () => {
    const pc = await device({ identity: { os: 'linux', defaultName: 'workbench' } });
    const phone = await device({ identity: { os: 'android', defaultName: 'Pixel 7' } });
    await phone.drive.connect(pc.address);

    // The phone made the connection, so its list is complete once connect() returns. The computer
    // learns of the phone in its own time, hence the wait below.
    const seenByPhone = phone.drive.listed();
    expect(seenByPhone).toEqual([{ name: 'workbench', ip: pc.address, os: 'linux' }]);
    expect(isComputer(seenByPhone[0])).toBe(true);
    await waitFor(() => pc.drive.listed().length === 1);
    expect(pc.drive.listed()).toEqual([{ name: 'Pixel 7', ip: phone.address, os: 'android' }]);
    expect(isComputer(pc.drive.listed()[0])).toBe(false);
  });

  it("the user's own name wins over the default and is kept across a start", async () => {
    // Shared by both starts, this is the only thing that carries the chosen name from one to the
    // other.
    const prefs = new MemoryPreferences();
    const identity = { os: 'windows', defaultName: 'DESKTOP-4KQ2' };
    const pc = await device({ identity, preferences: prefs });
    expect(pc.drive.name).toBe('DESKTOP-4KQ2');
    const screen = new ScriptedScreen();
    // The answer is queued before the dialog is opened.
    screen.dialogAnswers.push('Office PC');
    await pc.registry.changeMyDeviceName(screen);
    // Stops the first start before the second begins. The same cleanup runs again after the test,
    // so it has to bear being called twice.
    await pc.cleanup();

    // The default name is still DESKTOP-4KQ2, so "Office PC" can only come from the kept
    // preferences.
    const again = await device({ identity, preferences: prefs });
    const phone = await device();
    await phone.drive.connect(again.address);
    expect(phone.drive.listed()).toEqual([{ name: 'Office PC', ip: again.address, os: 'windows' }]);
  });
});

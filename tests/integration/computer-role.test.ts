import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TrustStore } from '../../src/devices/trustStore.ts';
import { systemClock } from '../../src/platform/clock/clock.node.ts';
import { MemoryPreferences } from '../../src/platform/preferences/preferencesMemory.ts';
import { startComputerRole, type ComputerRoleHost } from '../../src/computer/computerRole.node.ts';
import { freeLoopbackAddress, waitFor } from '../support/device.ts';
import { useFakeTools } from '../support/fakeTools.ts';
import { haveXvfb, RecordingWindow, startXvfb, type TestDisplay } from '../support/x11.ts';

const tools = useFakeTools(['wpctl', 'xset', 'brightnessctl']);

/**
 * The defaults refuse: listed knows no device and ask answers no, so a test that wants input
 * obeyed must override both. Because over is spread last, its values win. Port 0 lets the system
 * choose, and the real number is read back from role.port.
 */
async function host(over: Partial<ComputerRoleHost>, logs: string[]): Promise<ComputerRoleHost> {
  return {
    bind: await freeLoopbackAddress(),
    enabled: true,
    env: tools().env(),
    platform: 'linux',
    port: 0,
    clock: systemClock,
    log: (l) => logs.push(l),
    listed: () => null,
    trust: await TrustStore.load(new MemoryPreferences(), () => {}),
    ask: async () => false,
    screensOpen: () => true,
    ...over,
  };
}

describe('the computer role', () => {
  it('stays off with --no-remote-input, on a phone, and where nothing can inject, saying why', async () => {
    const logs: string[] = [];
    // All cases share logs, so the list below also proves that each start writes exactly one line,
    // in this order. The second case has a DISPLAY too, which shows that the phone check wins over
    // a possible display.
    for (const over of [
      { enabled: false },
      { env: tools().env({ DISPLAY: ':5', TERMUX_VERSION: '0.118' }) },
      { env: tools().env() },
    ]) {
      const role = await startComputerRole(await host(over, logs));
      expect(role.port).toBeNull();
    }
    expect(logs).toEqual([
      'Remote input: off (--no-remote-input)',
      'Remote input: off: a phone is not remote-controlled',
      'Remote input: off: no desktop to inject into; install ydotool (or wtype for keys and text) on Wayland, or run under an X server with the XTEST extension',
    ]);
  });
});

describe('a computer with the role off', () => {
  it('tells a listed phone why for each command, in two bytes; a phone of its own says nothing', async () => {
    const phoneAddress = await freeLoopbackAddress();
    const phone = createSocket('udp4');
    const heard: string[] = [];
    phone.on('message', (b) => heard.push(b.toString()));
    await new Promise<void>((r) => phone.bind(0, phoneAddress, () => r()));
    try {
      for (const [over, answer] of [
        [{ enabled: false }, '!O'],
        [{ env: tools().env() }, '!I'],
        [{ env: tools().env({ TERMUX_VERSION: '0.118' }) }, null],
      ] as const) {
        // The role reports no port when off; this one is known so the phone can reach it.
        const port = 20_000 + Math.floor(Math.random() * 20_000);
        const h = await host(
          {
            ...over,
            port,
            listed: (a) => (a === phoneAddress ? { name: 'Pixel', ip: a, os: 'android' } : null),
          },
          [],
        );
        const role = await startComputerRole(h);
        try {
          expect(role.port).toBeNull();
          if (answer === null) {
            // Nothing listens at all: the port is free to take.
            const probe = createSocket('udp4');
            await new Promise<void>((r, j) => probe.once('error', j).bind(port, h.bind, () => r()));
            probe.close();
            continue;
          }
          heard.length = 0;
          phone.send('MUTE', port, h.bind);
          await waitFor(() => heard.length === 1, 3000, 'the answer');
          expect(heard).toEqual([answer]);
        } finally {
          await role.stop();
        }
      }
    } finally {
      phone.close();
    }
  });
});

describe.skipIf(!haveXvfb)('the computer role on a desktop', () => {
  let x: TestDisplay;
  let win: RecordingWindow;

  beforeAll(async () => {
    x = await startXvfb();
    win = await RecordingWindow.open(x.display);
  });

  afterAll(() => {
    // Either variable is still undefined if beforeAll failed before assigning it. The window goes
    // first because it lives on the display.
    win?.close();
    x?.stop();
  });

  it('says what it runs through, asks before the first command and then obeys only the allowed device', async () => {
    await tools().add('wpctl');
    await tools().add('xset');
    const logs: string[] = [];
    const phoneAddress = await freeLoopbackAddress();
    const questions: string[] = [];
    const h = await host(
      {
        env: tools().env({ DISPLAY: x.display }),
        listed: (a) => (a === phoneAddress ? { name: 'Pixel', ip: a, os: 'android' } : null),
        ask: async (name, address) => {
          questions.push(`${name} ${address}`);
          return true;
        },
      },
      logs,
    );
    const role = await startComputerRole(h);
    try {
      expect(logs).toEqual([
        `Remote input: on, UDP ${h.bind}:${role.port}, through XTEST on ${x.display} (sound: wpctl, brightness: none, display: xset); only devices allowed on the screens`,
      ]);
      const phone = createSocket('udp4');
      // The sender has to be bound to phoneAddress, since listed recognises the device by the
      // source address of its datagrams.
      await new Promise<void>((r) => phone.bind(0, phoneAddress, () => r()));
      const send = (t: string) => phone.send(t, role.port!, h.bind);
      send('K,first');
      await waitFor(() => h.trust.decision(phoneAddress, 'remoteInput') === 'allowed', 3000, 'allowed');
      expect(questions).toEqual([`Pixel ${phoneAddress}`]);
      // Drops the calls made so far, such as those from detection, so that the list below holds
      // only what the commands caused.
      await tools().clear();
      send('K,second');
      send('VOL_UP');
      send('SCREEN_OFF');
      // "second" has six letters, so six key releases mean the whole word was typed.
      await waitFor(() => win.events.filter((e) => e.type === 'keyRelease').length >= 6, 3000, 'keys');
      await waitFor(() => h.trust.decision(phoneAddress, 'remoteInput') === 'allowed', 3000, 'allowed');
      // The command that asked was not carried out.
      expect(win.typedText()).toBe('second');
      await new Promise((r) => setTimeout(r, 300));
      // Each tool keeps its own order; different tools run side by side.
      expect((await tools().calls()).sort()).toEqual([
        'wpctl set-mute @DEFAULT_AUDIO_SINK@ 0',
        'wpctl set-volume -l 1.0 @DEFAULT_AUDIO_SINK@ 2%+',
        'xset dpms force off',
      ]);
      phone.close();
    } finally {
      await role.stop();
    }
  });
});

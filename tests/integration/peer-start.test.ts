/*
 * A device is built in this process on an in-memory platform, started by the test, and watched
 * through its log lines, its notification calls and the state of its port. `start()` is not
 * awaited, so the tests poll for a log line or for `port.server` before they check anything.
 * Permissions, interfaces and a port already in use are varied to show what each does to the
 * start, and the last tests end the device during a start or an upload. `device` and `holdPort`
 * register their own cleanup, which runs newest first.
 */
import { existsSync, readdirSync } from 'node:fs';
import net from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildDevice } from '../../src/app/device.node.ts';
import type { DeviceConfig } from '../../src/app/homeState.node.ts';
import { StaticNetwork } from '../../src/platform/network/networkMemory.ts';
import { GrantedPermissions } from '../../src/platform/permissions/permissionsMemory.ts';
import type { InterfaceAddress } from '../../src/platform/network/network.ts';
import type { PermissionName, PermissionsPlatform } from '../../src/platform/permissions/permissions.ts';
import { canBind, freeLoopbackAddress, memoryPlatform, startTestDevice, waitFor } from '../support/device.ts';
import { rawConnection } from './peer-client.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Each field left out falls back to a plain working start: one `wlan0` interface, permissions
 * granted, and the bind address announced.
 */
interface StartOptions {
  interfaces?: InterfaceAddress[];
  permissions?: PermissionsPlatform;
  /** The address the command line would announce; null lets the device detect one. */
  announced?: string | null;
}

/** A device built step by step, so the start can be watched from its first line. */
async function device(opts: StartOptions = {}) {
  // A loopback address of its own lets each device use the fixed port 8080 without meeting another
  // one.
  const address = await freeLoopbackAddress();
  const root = await mkdtemp(join(tmpdir(), 'tavrolin-start-'));
  const logs: string[] = [];
  const platform = memoryPlatform(new StaticNetwork(opts.interfaces ?? [{ name: 'wlan0', address }]), root, {
    permissions: opts.permissions ?? new GrantedPermissions(),
    log: (line) => logs.push(line),
  });
  // `announced` is compared with undefined rather than defaulted with `??`, because null has a
  // meaning here and must reach the device unchanged.
  const config: DeviceConfig = {
    bindAddress: address,
    outboundAddress: address,
    announcedAddress: opts.announced === undefined ? address : opts.announced,
    serverPort: 8080,
  };
  const built = buildDevice(platform, config);
  const { notifications } = built;
  // The spy is set before the test can call `start()`, so it sees the first text; it still calls
  // through, so the notification state changes as usual.
  const startService = vi.spyOn(notifications, 'startService');
  cleanups.push(async () => {
    await built.stop();
    // A start still proving the folder writable may add its probe while the folder goes.
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
  });
  // Filters the live log again at each call, which lets `waitFor` poll it. The match is on the
  // start of the line, so `Cannot save received files to` does not count as `Saving received files
  // to`.
  const lines = (prefix: string) => logs.filter((l) => l.startsWith(prefix));
  return {
    address,
    device: built,
    notifications,
    logs,
    lines,
    startService,
    platform,
    storage: join(root, 'storage'),
  };
}

/** Holds port 8080 of an address the way another program would. */
async function holdPort(address: string): Promise<() => Promise<void>> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen({ host: address, port: 8080, exclusive: true }, r));
  // May run twice, once in a test and once as cleanup: closing a server that is already closed
  // still calls back, with an error that is ignored here.
  const release = () => new Promise<void>((r) => s.close(() => r()));
  cleanups.push(release);
  return release;
}

describe('the peer port at start', () => {
  it('asks for storage, then all-files access, binds and starts the service', async () => {
    const permissions = new GrantedPermissions();
    const d = await device({ permissions });
    d.device.start();
    await waitFor(() => d.device.port.server !== null, 5000, 'server');
    expect(permissions.asked).toEqual(['storage', 'manageExternalStorage']);
    expect(d.device.localIp.value).toBe(d.address);
    expect(d.lines('Server running on ')).toEqual([`Server running on ${d.address}:8080`]);
    expect(d.startService).toHaveBeenCalledWith(`Quorlix active at ${d.address}:8080 • Ready to share`);
    expect(d.device.port.server!.address()).toMatchObject({ address: d.address, port: 8080 });
  });

  it('listens while the storage question is open, and says where files go once it is answered', async () => {
    // The promise executor runs at once, so `answer` is set before anything can call it.
    let answer!: () => void;
    const gate = new Promise<void>((r) => (answer = r));
    const permissions: PermissionsPlatform = {
      request: async () => {
        // Both permission questions wait on the same gate, so one call to `answer` lets the second
        // pass without a further wait.
        await gate;
        return true;
      },
      isGranted: async () => true,
    };
    const d = await device({ permissions });
    d.device.start();
    await waitFor(() => d.device.port.server !== null, 5000, 'server');
    // Trying to bind the address shows that the port is really taken at the system level while the
    // question is still open.
    expect(await canBind(d.address)).toBe(false);
    expect(d.lines('Saving received files to ')).toEqual([]);
    answer();
    await waitFor(() => d.lines('Saving received files to ').length > 0, 5000, 'storage line');
    expect(d.lines('Saving received files to ')).toEqual([`Saving received files to ${d.storage}`]);
  });

  it('says why the chosen folder is refused and where files go instead', async () => {
    const d = await device();
    // A file where the folder should be: no way to make it, whoever runs the test.
    await writeFile(d.storage, 'not a folder');
    d.device.start();
    await waitFor(() => d.lines('Cannot save received files to ').length > 0, 5000, 'storage line');
    // `join` resolves the `..`, so with a root of `/tmp/r` this is
    // `/tmp/r/home/Downloads/Tavrolin`, beside the refused `/tmp/r/storage`.
    const instead = join(d.storage, '..', 'home', 'Downloads', 'Tavrolin');
    expect(d.lines('Cannot save received files to ')).toEqual([
      `Cannot save received files to ${d.storage} (a file is in the way); saving them to ${instead} instead`,
    ]);
    expect(d.lines('Saving received files to ')).toEqual([]);
  });

  it('skips the second permission request when the first fails, and starts anyway', async () => {
    const asked: PermissionName[] = [];
    const permissions: PermissionsPlatform = {
      async request(name) {
        asked.push(name);
        throw new Error('no permission service');
      },
      async isGranted() {
        return false;
      },
    };
    const d = await device({ permissions });
    d.device.start();
    await waitFor(() => d.device.port.server !== null, 5000, 'server');
    // A rejected request ends the asking, so `manageExternalStorage` never appears, while the
    // server above came up all the same.
    expect(asked).toEqual(['storage']);
  });

  it.each([
    [
      'the first listed interface when none scores',
      (a: string) => [{ name: 'lo1', address: a }],
      (a: string) => [a, a],
    ],
    ['placeholders without any interface', () => [], () => ['0.0.0.0', 'Local Network']],
  ])('shows %s', async (_what, interfaces, shown) => {
    const address = await freeLoopbackAddress();
    // `announced: null` makes the device detect its address. The one listed here only feeds that
    // detection; `device` picks the address to bind by itself.
    const d = await device({ announced: null, interfaces: interfaces(address) });
    d.device.start();
    await waitFor(() => d.device.port.server !== null, 5000, 'server');
    const [logged, announced] = shown(address);
    expect(d.lines('Server running on ')).toEqual([`Server running on ${logged}:8080`]);
    expect(d.startService).toHaveBeenCalledWith(`Quorlix active at ${announced}:8080 • Ready to share`);
  });

  it('logs a taken port, stays without server, and a later start succeeds', async () => {
    const d = await device();
    // The port must be held before `start()`, or the device would win it.
    const release = await holdPort(d.address);
    d.device.start();
    await waitFor(() => d.lines('Error starting server: ').length > 0, 5000, 'failed start');
    expect(d.lines('Error starting server: ')[0]).toMatch(/EADDRINUSE/);
    expect(d.device.port.server).toBeNull();
    // The notification says peers cannot reach the device, never that it is ready.
    const said = `Not receiving: port 8080 on ${d.address} is in use by another program`;
    // Comparing the whole call list shows that no ready text was sent before or after the problem.
    expect(d.startService.mock.calls).toEqual([[said, 'Tavrolin']]);
    expect(d.device.port.problem.value).toBe(said);
    expect(d.lines('Server running on ')).toEqual([]);

    // The release has to finish before `listen()` tries again, or the port could still be in use.
    await release();
    await d.device.port.listen();
    expect(d.device.port.server).not.toBeNull();
    expect(d.lines('Server running on ')).toHaveLength(1);
    expect(d.device.port.problem.value).toBeNull();
    expect(d.startService).toHaveBeenLastCalledWith(`Quorlix active at ${d.address}:8080 • Ready to share`);
    // The notification follows once the service has taken the text.
    const ready = `Quorlix active at ${d.address}:8080 • Ready to share`;
    await waitFor(() => d.notifications.status.value?.text === ready, 5000, 'the ready notification');
  });

  it('configures the background service at start even when the server cannot bind', async () => {
    const address = await freeLoopbackAddress();
    await holdPort(address);
    // `noWait` is needed because the server this helper would otherwise wait for never comes up.
    const d = await startTestDevice({ address, noWait: true });
    cleanups.push(() => d.cleanup());
    await waitFor(() => d.logs.some((l) => l.startsWith('Error starting server: ')), 5000, 'failed start');
    expect(d.service.initCount).toBe(1);
    expect(d.service.configured?.channel.id).toBe('tavrolin_background_service');
    expect(d.logs).toContain('[BackgroundService] Initialized successfully.');
  });

  it('lets the first of two overlapping starts keep the port; the other only logs', async () => {
    const d = await device();
    d.device.start();
    const second = d.device.port.listen();
    // The losing start resolves instead of rejecting, so its failure has to be read from the log.
    await second;
    // Each start ends in one of the two lines, so a sum of 2 means both are done, whichever won.
    await waitFor(
      () => d.lines('Server running on ').length + d.lines('Error starting server: ').length >= 2,
      15_000,
      'both starts',
    );
    expect(d.lines('Server running on ')).toHaveLength(1);
    expect(d.lines('Error starting server: ')).toHaveLength(1);
    // The first start bound the port before the second one tried.
    const order = d.logs.filter((l) => /^(Server running on|Error starting server: )/.test(l));
    expect(order[0]).toMatch(/^Server running on /);
    expect(d.device.port.server?.listening).toBe(true);
  });

  it('leaves no server behind when the device ends during the start', async () => {
    const d = await device();
    d.device.start();
    const again = d.device.port.listen();
    await d.device.stop();
    // The overlapping `listen()` may outlast `stop()`; waiting for it rules out a server that
    // appears after the checks.
    await again;
    expect(d.device.port.server).toBeNull();
    expect(await canBind(d.address)).toBe(true);
  });

  it('frees port 8080 at the end of life even during an upload, leaving no temporary file', async () => {
    const d = await device();
    d.device.start();
    await waitFor(() => d.device.port.server !== null, 5000, 'server');
    const s = await rawConnection(d.address);
    // Only the 7 bytes of `partial` follow a declared length of 1000000, so the upload stays open
    // until something cuts it.
    s.write(
      'POST /upload HTTP/1.1\r\nHost: x\r\nx-file-name: cut.bin\r\ncontent-length: 1000000\r\n\r\npartial',
    );
    const parts = () => readdirSync(d.storage).filter((n) => n.endsWith('.part'));
    // The folder may not exist yet and `readdirSync` would throw, so `existsSync` is asked first.
    await waitFor(() => existsSync(d.storage) && parts().length === 1, 5000, 'upload writing');
    // The client socket is still open here, so `stop()` has to end the upload by itself to free
    // the port.
    await d.device.stop();
    expect(await canBind(d.address)).toBe(true);
    await waitFor(() => parts().length === 0, 5000, 'temporary file removed');
    // The folder is empty, so the cut upload was not kept under its final name `cut.bin` either.
    expect(readdirSync(d.storage)).toEqual([]);
    s.destroy();
  });
});

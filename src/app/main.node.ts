import { rm } from 'node:fs/promises';
import { parseArgs, usage } from './config.ts';
import { createDevice, deviceConfig } from './device.node.ts';
import { OsNetwork } from '../platform/network.node.ts';
import { JsonFilePreferences } from '../platform/preferences.node.ts';
import { createStorage, defaultDataDir, defaultStorageDir } from '../platform/storage.node.ts';
import { MemoryClipboard } from '../platform/memory.ts';
import { createPermissions } from '../platform/permissions.node.ts';
import { createClipboard } from '../platform/clipboard.node.ts';
import { createForegroundService } from '../platform/foregroundService.node.ts';
import { UiServer, openInBrowser, type RouteHandler } from '../bridge/uiServer.node.ts';
import { loadScreensSecret } from '../bridge/screensSecret.node.ts';
import { ScreensHubServer } from '../bridge/hub.node.ts';
import { systemClock } from '../platform/clock.node.ts';
import { localFolders } from '../platform/folders.node.ts';
import { MemoryInstallPermission } from '../platform/installPermission.ts';
import { CommandOpener } from '../platform/opener.node.ts';
import { PdfLibBuilder } from '../platform/pdfBuilder.node.ts';
import { LpPrintQueue } from '../platform/printQueue.node.ts';
import { connectScreens } from './screens.node.ts';
import { startDiscovery } from '../devices/discovery.node.ts';
import type { Platform } from '../platform/platform.ts';
import { errorMessage } from '../base/errors.ts';
import { escapeControl } from '../base/logText.ts';
import { endOnSignals, programVersion } from './lifecycle.node.ts';

async function main(): Promise<void> {
  const parsed = parseArgs(process.argv.slice(2));
  if (parsed.ok === 'help') {
    process.stdout.write(usage);
    return;
  }
  if (parsed.ok === 'version') {
    process.stdout.write(`tavrolin ${programVersion()}\n`);
    return;
  }
  if (!parsed.ok) {
    process.stderr.write(`tavrolin: ${parsed.error} (see --help)\n`);
    process.exitCode = 2;
    return;
  }
  const options = parsed.options;
  const dataDir = options.dataDir ?? defaultDataDir();
  // Peers' names and texts reach the log; escaping keeps each line one line.
  const log = (line: string) => process.stdout.write(`${escapeControl(line)}\n`);

  // The open screens are the device's screens: messages, dialogs and pickers go over the bridge.
  const hub = new ScreensHubServer({ log, clock: systemClock });
  const service = createForegroundService(log);

  // Adapters are chosen here and nowhere else.
  const platform: Platform = {
    network: new OsNetwork(),
    storage: createStorage(options.storageDir ?? defaultStorageDir(), dataDir),
    clipboard: options.clipboard === 'memory' ? new MemoryClipboard() : await createClipboard(log),
    preferences: new JsonFilePreferences(dataDir, { log }),
    permissions: createPermissions(),
    foregroundService: service,
    screens: hub,
    folders: localFolders,
    fileActions: {
      opener: new CommandOpener(),
      // A computer installs no app packages and asks nobody.
      installPermission: new MemoryInstallPermission('granted'),
      pdf: new PdfLibBuilder(),
      printQueue: new LpPrintQueue(),
    },
    log,
    clock: systemClock,
    epochMs: () => Date.now(),
  };

  let uiServer: UiServer | null = null;
  const device = createDevice(platform, deviceConfig(options.bind, options.address), {
    enabled: options.remoteInput,
    env: process.env,
  });
  // The screens' port is opened below; the features' routes wait for it.
  const routes: RouteHandler[] = [];
  connectScreens(hub, device, { addRoute: (r) => routes.push(r) });
  // A device bound to loopback can be reached from this machine only: nobody to announce to.
  const discovery =
    options.discovery && !options.bind.startsWith('127.')
      ? startDiscovery({
          clock: systemClock,
          bindAddress: options.bind,
          kind: 'phone',
          nearby: device.state.nearby,
          get myDeviceName() {
            return device.state.myDeviceName;
          },
          onNameChange: (listener) => device.state.myDeviceNameValue.addListener(listener),
          log,
        })
      : null;
  try {
    const secret = await loadScreensSecret(dataDir, { rotate: options.rotateSecret, log });
    const ui = new UiServer({ dataDir, log, secret });
    ui.onUpgrade = (req, socket, head) => hub.upgrade(req, socket, head);
    for (const r of routes) ui.addRoute(r);
    uiServer = ui;
    // The printed address and the one handed to the browser (which every local user can see in
    // the process list) carry different one-time codes; either is worthless once used.
    const printed = await ui.listen(options.uiPort);
    log(`Screens: ${printed}`);
    if (options.open) openInBrowser(ui.openUrl(), log);
  } catch (e) {
    // The device keeps serving its peers; only its screens are unavailable.
    log(`Could not open the screens' port: ${errorMessage(e)}`);
  }

  endOnSignals(
    async () => {
      await Promise.allSettled([discovery?.stop(), device.stop(), uiServer?.close(), hub.close()]);
      // Staged picks belong to this run; nothing can send them once it has ended.
      await Promise.allSettled([
        uiServer ? rm(uiServer.pickedDir, { recursive: true, force: true }) : null,
        service.clear(),
      ]);
    },
    { log },
  );
}

void main();

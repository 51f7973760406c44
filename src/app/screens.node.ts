/**
 * Joins a device to its screens: every feature's actions and commands, and the events the
 * screens follow. Called once the device exists; the hub itself knows no feature.
 */
import { adCommands } from '../ads/actions.node.ts';
import { unlisted } from '../devices/nearby.ts';
import type { ScreensHubServer } from '../bridge/hub.node.ts';
import type { RouteHandler } from '../bridge/uiServer.node.ts';
import { dirname, join } from 'node:path';
import { HistoryFiles } from '../history/historyFiles.node.ts';
import type { ThumbnailOptions } from '../history/thumbnails.node.ts';
import { deviceActions } from '../devices/actions.node.ts';
import { historyActions } from '../history/actions.node.ts';
import { historyPage } from '../history/historyStore.ts';
import { homeCommands } from '../home/actions.node.ts';
import { peerActions } from '../peer/actions.node.ts';
import { serviceActions } from '../service/actions.node.ts';
import { themeActions } from '../theme/actions.node.ts';
import { RemoteChannels, remoteActions, remoteCommands, type RemoteHost } from '../remote/actions.node.ts';
import { computerActions } from '../remote/computerSide.node.ts';
import { PalettePreference } from '../theme/palette.node.ts';
import { transferActions } from '../transfer/actions.node.ts';
import { pickerActions } from '../transfer/pickerActions.node.ts';
import { defaultStorageDir } from '../platform/storage.node.ts';
import type { Device } from './device.node.ts';
import { pairingActions } from '../pairing/actions.node.ts';
import { QR_FINGERPRINT_LENGTH } from '../pairing/keys.ts';

export function connectScreens(
  hub: ScreensHubServer,
  device: Device,
  ui?: { addRoute(route: RouteHandler): void; readonly dataDir?: string },
  thumbnails: ThumbnailOptions = {},
): () => void {
  const { state, history } = device;
  // Thumbnails that screens made, where no picture library is installed, outlive the process.
  const keepDir = ui?.dataDir ? join(ui.dataDir, 'thumbnails') : null;
  const historyFiles = new HistoryFiles(history, undefined, { keepDir, ...thumbnails });
  ui?.addRoute((req, res, path) => historyFiles.handle(req, res, path));
  const palette = new PalettePreference(state.platform.preferences, (line) => state.log(line));
  // A screen opened at start shows the stored palette at once, not the first one and then it.
  hub.holdConnectsUntil(palette.loaded);

  hub.registerActions(deviceActions(state));
  hub.registerActions(pairingActions(state));
  hub.registerActions(transferActions(state, device.sender, device.clipboardSync));
  hub.registerActions(
    pickerActions({
      downloadsDir: dirname(defaultStorageDir()),
      getAppDir: () => state.getAppDir(),
      preferences: state.platform.preferences,
      log: (line) => state.log(line),
    }),
  );
  hub.registerActions(themeActions(palette));
  hub.registerActions(peerActions(state));
  hub.registerActions(serviceActions(device.notifications));
  hub.registerActions(
    historyActions({
      history,
      files: historyFiles,
      fileActions: state.platform.fileActions,
      screens: state.platform.screens,
      copyText: (text) => state.clipboard.writeText(text),
      getAppDir: () => state.getAppDir(),
      log: (line) => state.log(line),
    }),
  );
  hub.registerCommands(homeCommands(device));
  const remoteHost: RemoteHost = {
    config: state.config,
    preferences: state.preferences,
    clock: state.clock,
    log: (line) => state.log(line),
    paired: (ip) => device.pairedKey(ip),
  };
  const remote = new RemoteChannels(remoteHost);
  hub.registerActions(remoteActions(remote, remoteHost));
  hub.registerCommands(remoteCommands(remote, remoteHost));
  hub.registerActions(computerActions(device.computer));
  hub.holdConnectsUntil(device.computer.ready);
  device.computer.screensOpen = () => hub.screenClients.length > 0;
  hub.registerCommands(adCommands(state));

  hub.publish(
    'devices',
    () => ({
      connectedDevices: state._connectedDevices.map((d) => ({ ...d })),
      myDeviceName: state._myDeviceName,
    }),
    state.devices.records,
    state.myDeviceNameValue,
  );
  hub.publish(
    'deviceStatus',
    () => ({
      entries: [...state.devices.status.value].map(([ip, st]) => ({ ip, reach: st.reach, since: st.since })),
    }),
    state.devices.status,
  );
  hub.publish(
    'visitors',
    () => ({ visits: state.visitors.visits.value.map((v) => ({ ...v })) }),
    state.visitors.visits,
  );
  hub.publish(
    'network',
    () => ({
      localIp: state.localIp.value,
      port: state.port,
      serving: state._server !== null,
      problem: state.serverProblem.value,
    }),
    state.localIp,
    state.serving,
    state.serverProblem,
  );
  hub.publish('dataFolder', () => ({ problem: state.dataProblem.value }), state.dataProblem);
  hub.publish(
    'nearby',
    () => ({
      devices: unlisted(device.discovery.nearby.value, state._connectedDevices),
      discovering: device.discovery.discovering.value,
    }),
    device.discovery.nearby,
    state.devices.records,
    device.discovery.discovering,
  );
  hub.publish('transfer', () => state.transfer.state.value, state.transfer.state);
  hub.publish(
    'clipboardSync',
    () => ({
      autoSyncClipboard: device.clipboardSync.autoSync.value,
      readFromScreens: typeof state.clipboard.fromScreens === 'function',
    }),
    device.clipboardSync.autoSync,
  );
  hub.publish('qrDialog', () => ({ isQrDialogOpen: state._isQrDialogOpen }), state.qrDialogOpen);
  hub.publish(
    'notification',
    () => {
      const shown = device.notifications.status.value;
      return shown ? { title: shown.title, text: shown.text } : null;
    },
    device.notifications.status,
  );
  hub.publish('palette', () => ({ themePreset: palette.preset.value }), palette.preset);
  const { computer } = device;
  hub.publish(
    'trust',
    () => ({
      entries: Object.entries(computer.trust?.list.value ?? {}).map(([address, e]) => ({
        address,
        name: e.name,
        clipboard: e.clipboard ?? null,
        remoteInput: e.remoteInput ?? null,
      })),
    }),
    computer.trustChanges,
  );
  hub.publish(
    'remoteInput',
    () => ({ on: computer.on.value, asking: computer.prompts.asking.value.map((a) => ({ ...a })) }),
    computer.on,
    computer.prompts.asking,
  );
  const clipboardTrust = state.clipboardTrust;
  state.screensOpen = () => hub.screenClients.length > 0;
  // The pairing view's code shows only while a screen is open.
  const stopPairing = hub.openScreens.addListener(() => state.pairing.refresh());
  hub.publish('pairing', () => ({ token: state.pairing.token.value }), state.pairing.token);
  const { keyPairing, devices } = state;
  hub.publish(
    'pairingCodes',
    () => ({ asking: keyPairing.asking.value.map((q) => ({ ...q })) }),
    keyPairing.asking,
  );
  hub.publish(
    'privacy',
    () => ({ entries: devices.value.map((d) => ({ ip: d.ip, privacy: devices.privacyOf(d.ip) })) }),
    devices.records,
    devices.pinsChanged,
  );
  hub.publish(
    'ownKey',
    () => ({ fingerprint: state.deviceKey?.fingerprint.slice(0, QR_FINGERPRINT_LENGTH) ?? null }),
    state.deviceKeyLoaded,
  );
  hub.publish(
    'clipboardAsking',
    () => ({ asking: clipboardTrust.asking.value.map((a) => ({ ...a })) }),
    clipboardTrust.asking,
  );
  // The history goes whole only in the connect frame's newest page; after that, only changes.
  hub.publish('history', () => historyPage(history));
  const stopHistory = history.addListener((change) => {
    if (change.kind === 'prepended') hub.emit('historyPrepended', { entry: change.entry });
    else hub.emit('historyCleared', {});
  });
  return () => {
    stopHistory();
    stopPairing();
    remote.closeAll();
  };
}

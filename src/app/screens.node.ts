/**
 * Joins a device to its screens: every feature's actions and commands, and the events the
 * screens follow. Called once the device exists; the hub itself knows no feature.
 */
import { adCommands } from '../ads/actions.node.ts';
import type { ScreensHubServer } from '../bridge/hub.node.ts';
import type { RouteHandler } from '../bridge/uiServer.node.ts';
import { dirname, join } from 'node:path';
import { HistoryFiles } from '../history/historyFiles.node.ts';
import type { ThumbnailOptions } from '../history/thumbnails.node.ts';
import { deviceActions } from '../devices/actions.node.ts';
import { deviceEvents } from '../devices/events.node.ts';
import { historyActions } from '../history/actions.node.ts';
import { historyEvents } from '../history/events.node.ts';
import { homeCommands } from './home/actions.node.ts';
import { homeEvents } from './home/events.node.ts';
import { peerActions } from '../peer/actions.node.ts';
import { peerEvents } from '../peer/events.node.ts';
import { serviceActions } from '../service/actions.node.ts';
import { serviceEvents } from '../service/events.node.ts';
import { themeActions } from '../theme/actions.node.ts';
import { themeEvents } from '../theme/events.node.ts';
import { RemoteChannels, remoteActions, remoteCommands, type RemoteHost } from '../remote/actions.node.ts';
import { computerActions } from '../computer/actions.node.ts';
import { computerEvents } from '../computer/events.node.ts';
import { PalettePreference } from '../theme/palette.node.ts';
import { transferActions } from '../transfer/actions.node.ts';
import { transferEvents } from '../transfer/events.node.ts';
import { pickerActions } from '../transfer/pickerActions.node.ts';
import { defaultStorageDir } from '../platform/storage/storage.node.ts';
import type { Device } from './device.node.ts';
import { pairingActions } from '../pairing/actions.node.ts';
import { pairingEvents } from '../pairing/events.node.ts';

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
    pairsKnown: () => state.peersReady,
  };
  const remote = new RemoteChannels(remoteHost);
  hub.registerActions(remoteActions(remote, remoteHost));
  hub.registerCommands(remoteCommands(remote, remoteHost));
  hub.registerActions(computerActions(device.computer));
  hub.holdConnectsUntil(device.computer.ready);
  device.computer.screensOpen = () => hub.screenClients.length > 0;
  hub.registerCommands(adCommands(state));

  const { computer } = device;
  hub.publishAll(deviceEvents(state, device.discovery, computer));
  hub.publishAll(peerEvents(state));
  hub.publishAll(homeEvents(state));
  hub.publishAll(transferEvents(state, device.clipboardSync));
  hub.publishAll(serviceEvents(device.notifications));
  hub.publishAll(themeEvents(palette));
  hub.publishAll(computerEvents(computer));
  hub.publishAll(pairingEvents(state));
  const historyChanges = historyEvents(history);
  hub.publishAll(historyChanges.events);
  const stopHistory = historyChanges.deltas((name, value) => hub.emit(name, value));
  state.screensOpen = () => hub.screenClients.length > 0;
  // The pairing view's code shows only while a screen is open.
  const stopPairing = hub.openScreens.addListener(() => state.pairing.refresh());
  return () => {
    stopHistory();
    stopPairing();
    remote.closeAll();
  };
}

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

/**
 * Actions, commands and events are built over the same state objects, so a change made by an
 * action is what the matching events see. Without `ui`, no thumbnail route is added and the
 * default keep folder is null. The function returned ends the history deltas, the pairing listener
 * and the remote channels; it does not take back the registrations, the route or the two
 * screensOpen callbacks.
 */
export function connectScreens(
  hub: ScreensHubServer,
  device: Device,
  ui?: { addRoute(route: RouteHandler): void; readonly dataDir?: string },
  thumbnails: ThumbnailOptions = {},
): () => void {
  // These references are taken once, so a part that is replaced while the device runs has to be
  // read through its owner each time, as platform.clipboard is below.
  const { state, history, platform, port, registry, receiver, computer } = device;
  const log = (line: string) => platform.log(line);
  // Thumbnails that screens made, where no picture library is installed, outlive the process.
  const keepDir = ui?.dataDir ? join(ui.dataDir, 'thumbnails') : null;
  // The spread comes last, so a keepDir given in `thumbnails` wins over the one worked out from
  // the data folder: with dataDir '/d' and no override it is '/d/thumbnails'.
  const historyFiles = new HistoryFiles(history, undefined, { keepDir, ...thumbnails });
  ui?.addRoute((req, res, path) => historyFiles.handle(req, res, path));
  const palette = new PalettePreference(platform.preferences, log);
  // A screen opened at start shows the stored palette at once, not the first one and then it.
  hub.holdConnectsUntil(palette.loaded);

  hub.registerActions(
    deviceActions(registry, {
      qrDialogOpen: state.qrDialogOpen,
      localIp: device.localIp,
      refreshLocalIp: () => device.refreshLocalIp(),
    }),
  );
  hub.registerActions(pairingActions(device.keys));
  hub.registerActions(
    transferActions(
      {
        folders: platform.folders,
        transfer: state.transfer,
        devices: device.devices,
        clipboardTrust: state.clipboardTrust,
        // A getter, not a copied value: main.node.ts puts a new clipboard in the platform when a
        // desktop session appears, and a plain property would go on handing out the one from
        // start-up.
        get clipboard() {
          return platform.clipboard;
        },
        log,
      },
      device.sender,
      device.clipboardSync,
    ),
  );
  // The downloads folder is the parent of the default storage folder, even when the device was
  // started with another one. The app folder is asked of the receiver at each call.
  hub.registerActions(
    pickerActions({
      downloadsDir: dirname(defaultStorageDir()),
      getAppDir: () => receiver.getAppDir(),
      preferences: platform.preferences,
      log,
    }),
  );
  hub.registerActions(themeActions(palette));
  hub.registerActions(
    peerActions({
      localIp: device.localIp,
      port: device.config.serverPort,
      get clipboard() {
        return platform.clipboard;
      },
      bestLocalIp: () => device.bestLocalIp(),
    }),
  );
  hub.registerActions(serviceActions(device.notifications));
  hub.registerActions(
    historyActions({
      history,
      files: historyFiles,
      fileActions: platform.fileActions,
      screens: platform.screens,
      // Looks the clipboard up when the text is copied, for the same reason as the getters above.
      copyText: (text) => platform.clipboard.writeText(text),
      getAppDir: () => receiver.getAppDir(),
      log,
    }),
  );
  hub.registerCommands(homeCommands(device));
  const remoteHost: RemoteHost = {
    config: device.config,
    preferences: platform.preferences,
    clock: platform.clock,
    log,
    paired: (ip) => device.pairedKey(ip),
    // A function, since peersReady read here once would stay at its value from the time of
    // connecting.
    pairsKnown: () => state.peersReady,
  };
  // One set of channels serves both the actions and the commands, so the closeAll in the returned
  // function covers what either has opened.
  const remote = new RemoteChannels(remoteHost);
  hub.registerActions(remoteActions(remote, remoteHost));
  hub.registerCommands(remoteCommands(remote, remoteHost));
  hub.registerActions(computerActions(computer));
  // A second hold beside the palette's: screens wait for the computer part to be ready too.
  hub.holdConnectsUntil(computer.ready);
  // Counts the hub's clients at each call: false with 0 screens, true from 1 on. The state gets
  // the same test at the end of this function.
  computer.screensOpen = () => hub.screenClients.length > 0;
  hub.registerCommands(adCommands({ log }));

  hub.publishAll(
    deviceEvents(
      {
        devices: device.devices,
        myDeviceName: registry.myDeviceName,
        qrDialogOpen: state.qrDialogOpen,
        pairing: state.pairing,
      },
      device.discovery,
      computer,
    ),
  );
  hub.publishAll(
    peerEvents({
      localIp: device.localIp,
      port: device.config.serverPort,
      serving: port.serving,
      problem: port.problem,
      visitors: state.visitors,
    }),
  );
  hub.publishAll(homeEvents(state));
  hub.publishAll(
    transferEvents(
      {
        transfer: state.transfer,
        // Read afresh here too, so that the events and the transfer actions refer to the same
        // clipboard after a replacement.
        get clipboard() {
          return platform.clipboard;
        },
        clipboardTrust: state.clipboardTrust,
      },
      device.clipboardSync,
    ),
  );
  hub.publishAll(serviceEvents(device.notifications));
  // Must be the PalettePreference that themeActions was given; a second instance would not see the
  // changes screens make through those actions.
  hub.publishAll(themeEvents(palette));
  hub.publishAll(computerEvents(computer));
  hub.publishAll(pairingEvents(device.keys, device.devices));
  // History reaches the screens by two ways: events published like the other features', and deltas
  // sent by name through hub.emit. The deltas hand back a stop function, which has to be kept for
  // the end.
  const historyChanges = historyEvents(history);
  hub.publishAll(historyChanges.events);
  const stopHistory = historyChanges.deltas((name, value) => hub.emit(name, value));
  state.screensOpen = () => hub.screenClients.length > 0;
  // The pairing view's code shows only while a screen is open.
  const stopPairing = hub.openScreens.addListener(() => state.pairing.refresh());
  // The hub, the device and the screens' server are not closed here; they are left to whoever made
  // them.
  return () => {
    stopHistory();
    stopPairing();
    remote.closeAll();
  };
}

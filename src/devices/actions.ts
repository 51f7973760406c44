import * as s from '../base/schema.ts';
import { action, type ActionTypes, type ValueTypes } from '../bridge/contract.ts';
import { deviceRecord } from './deviceRecord.ts';
import { reach } from './deviceList.ts';
import { nearbyDevice } from './nearby.ts';
import { trustDecision } from './trust.ts';

const none = s.object({});
const at = s.object({ index: s.int({ min: 0 }) });

/** The device registry and the pairing dialogs, as the screens see and use them. */
export const devicesContract = {
  actions: {
    connect: action(s.object({ input: s.string() }), s.none()),
    disconnectDevice: action(at, s.none()),
    disconnectAll: action(none, s.none()),
    renameDevice: action(at, s.none()),
    changeMyDeviceName: action(none, s.none()),
    /** The QR dialog is about to open: refreshes the address; result is the current one. */
    qrDialogOpened: action(none, s.object({ localIp: s.nullable(s.string()) })),
    qrDialogClosed: action(none, s.none()),
  },
  events: {
    devices: s.object({ connectedDevices: s.array(deviceRecord), myDeviceName: s.string() }),
    /** Whether each listed device answers, by its "ip"; a device not in it was met just now. */
    deviceStatus: s.object({
      entries: s.array(
        s.object({
          ip: s.string(),
          reach,
          /** When it was found not reachable, ms since 1970; null unless "unreachable". */
          since: s.nullable(s.number()),
        }),
      ),
    }),
    /** Devices announcing themselves nearby that are not in the device list. */
    nearby: s.object({ devices: s.array(nearbyDevice), discovering: s.boolean() }),
    qrDialog: s.object({ isQrDialogOpen: s.boolean() }),
    /** The token this device's code carries after its address; null while no code is on screen. */
    pairing: s.object({ token: s.nullable(s.string()) }),
    /** What the owner allowed other devices, by address. */
    trust: s.object({
      entries: s.array(
        s.object({
          address: s.string(),
          name: s.string(),
          clipboard: s.nullable(trustDecision),
          remoteInput: s.nullable(trustDecision),
        }),
      ),
    }),
  },
};

export type DeviceActions = ActionTypes<typeof devicesContract.actions>;
export type DeviceEvents = ValueTypes<typeof devicesContract.events>;

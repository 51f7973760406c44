/**
 * Sending to listed devices: files, a folder, a message. One part of the device, given what it
 * needs; its sends stop reporting once the device has ended.
 */
import type { DeviceRecord } from '../devices/deviceRecord.ts';
import type { MissedTarget, SortedTargets } from '../devices/sendTargets.ts';
import type { HistoryStore } from '../history/historyStore.ts';
import type { Clock } from '../platform/clock/clock.ts';
import type { ScreenClient, ScreensHub } from '../platform/screens/screens.ts';
import { sendFile, sendFolder, type FileSenderHost } from './sendFiles.node.ts';
import { sendText, type TextSenderHost } from './sendText.node.ts';
import type { TransferProgress } from './transferProgress.ts';

export interface SenderHost {
  /** The listed devices, to name one that did not get what was sent. */
  readonly devices: { readonly value: readonly DeviceRecord[] };
  /** This device's shown name, sent with every message. */
  readonly myDeviceName: { readonly value: string };
  readonly screens: ScreensHub;
  readonly transfer: TransferProgress;
  readonly history: HistoryStore;
  readonly config: { readonly outboundAddress: string | null };
  readonly clock: Clock;
  /** The pinned devices, reached over TLS only. */
  readonly pinnedAt: FileSenderHost['pinnedAt'];
  readonly presence: {
    /**
     * The targets something may be sent to now (a remembered device is handshaken with first)
     * and those left out; in a send to several, a device known to be unreachable is skipped.
     */
    sortTargets(ips: readonly string[], broadcast?: boolean): Promise<SortedTargets>;
    /** Says on the screens why nothing was sent to each of these. */
    tellMissed(missed: readonly MissedTarget[]): void;
  };
  deviceUrl(ip: string, path: string): string;
  log(line: string): void;
}

export class Sender {
  private _running = false;
  private readonly _sends: FileSenderHost & TextSenderHost;

  constructor(host: SenderHost) {
    const running = () => this._running;
    this._sends = {
      get running() {
        return running();
      },
      get myDeviceName() {
        return host.myDeviceName.value;
      },
      devices: host.devices,
      screens: host.screens,
      transfer: host.transfer,
      history: host.history,
      config: host.config,
      clock: host.clock,
      pinnedAt: host.pinnedAt,
      deviceUrl: (ip, path) => host.deviceUrl(ip, path),
      log: (line) => host.log(line),
      sortTargets: (ips, broadcast) => host.presence.sortTargets(ips, broadcast),
      tellMissed: (missed) => host.presence.tellMissed(missed),
    };
  }

  start(): void {
    this._running = true;
  }

  async stop(): Promise<void> {
    this._running = false;
  }

  /** SEND FILES: `screen` picks them (and answers any dialog). */
  sendFiles(ips: string[], screen: ScreenClient): Promise<void> {
    return sendFile(this._sends, ips, screen);
  }

  sendFolder(ips: string[], screen: ScreenClient): Promise<void> {
    return sendFolder(this._sends, ips, screen);
  }

  /** A message: `screen` is asked for its text. */
  sendText(ips: string[], screen: ScreenClient): Promise<void> {
    return sendText(this._sends, ips, screen);
  }
}

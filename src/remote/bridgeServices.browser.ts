// The remote-control screens' services over the bridge: each channel is a socket in the
// runtime, opened when its screen opens and fed fire-and-forget commands in order.
import { bridge } from '../bridge/client.browser.ts';
import { browserClock } from '../platform/clock/clock.browser.ts';
import { browserHaptics } from '../platform/haptics/haptics.browser.ts';
import { showSnackBar } from '../ui/MessageHost.tsx';
import type { ChannelOptions, RemoteChannel } from './channel.ts';
import type { RemoteScreenServices } from './mousePad.ts';
import { requireNumericIp } from './target.ts';

/**
 * One screen's channel, which outlives the sockets behind it. `_id` names the bound socket and is
 * null otherwise; replies that arrive late are checked against it, so one meant for an earlier
 * socket is ignored.
 */
class BridgeChannel implements RemoteChannel {
  private _id: number | null = null;
  private _closed = false;
  private _stopStatus: () => void;

  constructor(private readonly _options: ChannelOptions) {
    this._open();
    // A dropped bridge closes the runtime's socket with the old session; a new one takes over.
    let wasClosed = false;
    this._stopStatus = bridge.status.addListener(() => {
      const status = bridge.status.value;
      if (status === 'closed') {
        wasClosed = true;
        // From here sends are dropped, and a listening loop of the old socket ends at its next
        // reply.
        this._id = null;
      } else if (status === 'open' && wasClosed) {
        // An 'open' counts only after a 'closed'; otherwise the first one could open a second
        // socket beside the constructor's.
        wasClosed = false;
        this._open();
      }
    });
  }

  get bound(): boolean {
    return this._id !== null;
  }

  /** Dropped until the socket is bound, as a socket that is not there yet sends nothing. */
  send(command: string): void {
    // This comes before the address check, so an unusable address throws only once a socket is
    // bound.
    if (this._id === null) return;
    requireNumericIp(this._options.ip);
    bridge.tell('remoteSend', { channel: this._id, command });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._stopStatus();
    if (this._id !== null) bridge.tell('remoteClose', { channel: this._id });
    this._id = null;
  }

  private _open(): void {
    bridge
      .action('remoteOpen', { ip: this._options.ip, reads: this._options.reads })
      .then(({ channel, bound }) => {
        // The screen closed while the open was under way. `close` had no id to send then, so the
        // socket is closed here, where its number is first known.
        if (this._closed) {
          bridge.tell('remoteClose', { channel });
          return;
        }
        if (!bound) return;
        // Set before `onBound` runs, so that commands sent from that callback already go out.
        this._id = channel;
        this._options.onBound?.();
        if (this._options.reads) this._listen(channel);
        if (this._options.onAnswer) this._listenForAnswers(channel);
      })
      .catch((e: unknown) => console.warn('Remote channel not opened:', e));
  }

  /**
   * Each reply starts the next request, so one is outstanding at a time. The runtime queues
   * reasons that come in between. A null reason or a changed id ends the loop.
   */
  private _listenForAnswers(channel: number): void {
    bridge
      .action('remoteNextAnswer', { channel })
      .then(({ reason }) => {
        if (this._id !== channel || reason === null) return;
        this._options.onAnswer?.(reason);
        this._listenForAnswers(channel);
      })
      .catch(() => {});
  }

  private _listen(channel: number): void {
    bridge
      .action('remoteNextKeyboardShow', { channel })
      .then(({ shown }) => {
        // Checked before the callback, so a request for the keyboard that arrives after `close`
        // does not reach the screen.
        if (this._id !== channel) return;
        if (shown) this._options.onKeyboardShow?.();
        this._listen(channel);
      })
      .catch(() => {});
  }
}

export const bridgeRemoteServices: RemoteScreenServices = {
  openChannel: (options) => new BridgeChannel(options),
  haptics: browserHaptics,
  clock: browserClock,
  loadPointerSpeed: async () => (await bridge.action('pointerSpeedLoad', {})).speed,
  // `tell` brings back no result: the promise resolves without word of whether the speed was
  // stored, and a failed save is logged in the runtime.
  savePointerSpeed: async (speed) => bridge.tell('pointerSpeedSave', { speed }),
  showMessage: (text, durationMs) => void showSnackBar({ text, durationMs }),
  log: (line) => console.warn(line),
  // Falls back to the address while the bridge has no state yet or no connected device has this
  // one.
  deviceName: (ip) => bridge.state.value?.devices.connectedDevices.find((d) => d.ip === ip)?.name ?? ip,
};

// The runtime's end of the remote-control channels: one UDP socket per open remote screen.
// A channel sends each command as one datagram to port 8081 of its computer, drops commands
// until its bind completes, and reads from that computer's address only: "KEYBOARD_SHOW"
// (touchpad channels only) and the computer's word on a dropped command, for its owner. To a
// computer whose key is pinned, every command goes signed, and only its signed words are heard
// (see commandSigner.node.ts).
import { createSocket, type Socket } from 'node:dgram';
import { isIP } from 'node:net';
import { isKeyboardShow, REMOTE_COMMAND_PORT } from './commands.ts';
import { readAnswer, type DropReason } from './answers.ts';
import { isSigned } from '../base/signedDatagram.node.ts';
import type { CommandSigner } from './commandSigner.node.ts';
import { systemClock } from '../platform/clock/clock.node.ts';
import type { Clock } from '../platform/clock/clock.ts';

/** What a channel needs from the device. */
export interface ChannelHost {
  /** The `--bind` address, or null for the IPv4 wildcard. */
  readonly bindAddress: string | null;
  log(line: string): void;
  /** For the wait on a paired computer's session; the system's by default. */
  readonly clock?: Clock;
}

export interface UdpChannelOptions {
  ip: string;
  reads: boolean;
  onKeyboardShow?: () => void;
  /** The computer said why it dropped a command (every channel hears this). */
  onAnswer?: (reason: DropReason) => void;
  /** Set when the computer's key is pinned; shared by every channel to it. */
  signer?: CommandSigner | null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** How long a channel to a paired computer waits for its session before it opens anyway. */
export const SESSION_WAIT_MS = 500;
/**
 * After this long without a command to a paired computer, the next one waits until the computer
 * has said its session again: one that restarted meanwhile refuses a command of the old one.
 */
export const QUIET_MS = 2000;
/** Commands held while the session is asked for; a screen sends far fewer in half a second. */
const MOST_HELD = 512;

function closeQuietly(socket: Socket): void {
  try {
    socket.close();
  } catch {}
}

export class UdpChannel {
  private _socket: Socket | null = null;
  private _closed = false;
  private _warnedAddress = false;
  private _inFlight = 0;
  /** Buttons this channel's screen holds down, by the command that lets each go. */
  private readonly _held = new Set<'LUP' | 'RUP'>();
  private _heardSession: (() => void) | null = null;
  /** Commands that wait for the session's answer, in order; null when none is awaited. */
  private _waiting: string[] | null = null;
  /** Settles once the bind has completed or failed. */
  readonly ready: Promise<boolean>;

  constructor(
    private readonly _host: ChannelHost,
    private readonly _options: UdpChannelOptions,
  ) {
    this.ready = this._bind();
  }

  get bound(): boolean {
    return this._socket !== null;
  }

  /** The local port, once bound. */
  get localPort(): number | null {
    return this._socket ? this._socket.address().port : null;
  }

  /**
   * One datagram, fire and forget. Nothing is sent before the bind completes, after close, or
   * to an address that is not a numeric IP (logged once per channel; the screen stops its own
   * action on the same check).
   */
  send(command: string): void {
    const socket = this._socket;
    if (!socket) return;
    if (command === 'LDOWN' || command === 'RDOWN') this._held.add(command === 'LDOWN' ? 'LUP' : 'RUP');
    if (command === 'LUP' || command === 'RUP') this._held.delete(command);
    const ip = this._options.ip;
    if (isIP(ip) === 0) {
      if (!this._warnedAddress) this._host.log(`Remote command not sent: invalid internet address ${ip}`);
      this._warnedAddress = true;
      return;
    }
    if (this._waiting) {
      if (this._waiting.length < MOST_HELD) this._waiting.push(command);
      return;
    }
    const signer = this._options.signer;
    const sentAt = signer?.sentAt ?? null;
    if (signer && sentAt !== null && this._clock.now() - sentAt >= QUIET_MS) {
      this._waiting = [command];
      this._askSession(socket, ip, () => this._sendWaiting(socket, ip));
      return;
    }
    this._transmit(socket, ip, command);
  }

  private get _clock(): Clock {
    return this._host.clock ?? systemClock;
  }

  /** Sends a hello; `heard` runs once the computer answered it, or after the session wait. */
  private _askSession(socket: Socket, ip: string, heard: () => void): void {
    const timer = this._clock.after(SESSION_WAIT_MS, () => done());
    const done = () => {
      timer.cancel();
      if (this._heardSession === done) this._heardSession = null;
      heard();
    };
    this._heardSession = done;
    this._transmit(socket, ip, '');
  }

  private _sendWaiting(socket: Socket, ip: string): void {
    const waiting = this._waiting ?? [];
    this._waiting = null;
    for (const command of waiting) this._transmit(socket, ip, command);
  }

  private _transmit(socket: Socket, ip: string, command: string): void {
    const signer = this._options.signer;
    if (signer) signer.sentAt = this._clock.now();
    const bytes = signer ? signer.seal(command) : Buffer.from(command, 'utf8');
    // Delivery is not checked: UDP promises nothing, and the phone never retries.
    this._inFlight++;
    socket.send(bytes, REMOTE_COMMAND_PORT, ip, () => {
      this._inFlight--;
      if (this._closed && this._inFlight === 0) closeQuietly(socket);
    });
  }

  /**
   * Nothing is sent after this; commands already handed to the socket still leave. A button the
   * screen still holds (a drag, a drag lock) is let go first: the screen that would is gone.
   */
  close(): void {
    if (this._closed) return;
    for (const up of [...this._held]) this.send(up);
    this._closed = true;
    this._heardSession?.();
    const socket = this._socket;
    this._socket = null;
    if (socket && this._inFlight === 0) closeQuietly(socket);
  }

  private _bind(): Promise<boolean> {
    // Address reuse on; port reuse stays off (Node's default).
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    return new Promise<boolean>((resolve) => {
      const failed = (e: Error) => {
        this._host.log(`Remote channel bind failed: ${e.message}`);
        closeQuietly(socket);
        resolve(false);
      };
      socket.once('error', failed);
      socket.bind({ address: this._host.bindAddress ?? '0.0.0.0', port: 0 }, () => {
        socket.off('error', failed);
        // Later socket errors (an unreachable port reported back) change nothing for the screen.
        socket.on('error', () => {});
        if (this._closed) {
          socket.close();
          resolve(false);
          return;
        }
        socket.setTTL(1);
        socket.on('message', (data, from) => this._read(data, from.address));
        const signer = this._options.signer;
        if (!signer || isIP(this._options.ip) === 0) {
          this._socket = socket;
          resolve(true);
          return;
        }
        // A signed command needs the computer's session: asked for now, and waited for a moment,
        // so the first touch is not lost on asking. A computer that restarted since tells its
        // new one on this hello too.
        this._askSession(socket, this._options.ip, () => {
          if (this._closed) {
            closeQuietly(socket);
            resolve(false);
            return;
          }
          this._socket = socket;
          resolve(true);
        });
      });
    });
  }

  private _read(data: Buffer, from: string): void {
    // Only the computer this screen controls may raise its keyboard.
    if (from !== this._options.ip) return;
    const signer = this._options.signer;
    if (signer && isSigned(data)) {
      if (signer.hear(data)) return this._heardSession?.();
      const said = signer.hearAnswer(data);
      const reason = said === null || this._closed ? null : readAnswer(said);
      if (reason) this._options.onAnswer?.(reason);
      return;
    }
    let text: string;
    try {
      text = utf8.decode(data);
    } catch (e) {
      this._host.log(`Remote channel read: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (this._closed) return;
    const reason = readAnswer(text);
    // A paired computer signs what it says, and never raises the keyboard: anything else from
    // its address is somebody else's. Only "this phone's signature does not check" cannot be
    // signed, by a computer that no longer holds this phone's key.
    if (signer) {
      if (reason === 'unsigned') this._options.onAnswer?.(reason);
      return;
    }
    if (this._options.reads && isKeyboardShow(text)) return this._options.onKeyboardShow?.();
    if (reason) this._options.onAnswer?.(reason);
  }
}

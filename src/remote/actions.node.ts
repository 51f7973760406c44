// The remote-control feature on the runtime's side: channels owned by the screen that opened
// them (closed with it), their commands, "KEYBOARD_SHOW" handed to that screen, and the
// pointer-speed preference.
import { isIP } from 'node:net';
import type { ActionHandlers, CommandHandlers } from '../bridge/contract.ts';
import type { Clock } from '../platform/clock/clock.ts';
import type { PreferencesStore } from '../platform/preferences/preferences.ts';
import type { ScreenSession } from '../platform/screens/screens.ts';
import type { RemoteActions, RemoteCommands } from './actions.ts';
import { POINTER_SPEED_KEY, storedSpeed } from './pointerSpeed.ts';
import { UdpChannel, type ChannelHost } from './udpChannel.node.ts';
import type { DropReason } from './answers.ts';
import type { PairedKey } from '../base/signedDatagram.node.ts';
import { CommandSigner } from './commandSigner.node.ts';

/** What the remote-control feature takes from the device. */
export interface RemoteHost {
  /** `outboundAddress`: the `--bind` address the sockets use, or null for the wildcard. */
  readonly config: { readonly outboundAddress: string | null };
  readonly preferences: PreferencesStore;
  log(line: string): void;
  readonly clock?: Clock;
  /** The key shared with the computer at this "ip" when its key is pinned; null otherwise. */
  paired?(ip: string): PairedKey | null;
  /**
   * Settles once this device's key is read and its paired devices are listed: a screen opened
   * before would sign with no key, or not at all, and its pinned computer would take nothing.
   */
  pairsKnown?(): Promise<unknown>;
}

interface Open {
  channel: UdpChannel;
  owner: ScreenSession;
  /** KEYBOARD_SHOW that came while the screen was not waiting. */
  shows: number;
  waiting: ((shown: boolean) => void) | null;
  /** The computer's answers the screen has not taken yet, each reason once. */
  answers: DropReason[];
  answerWaiting: ((reason: DropReason | null) => void) | null;
  untrack: () => void;
}

export class RemoteChannels {
  private readonly _open = new Map<number, Open>();
  private _nextId = 1;
  private readonly _channelHost: ChannelHost;
  /** One per paired computer, for this run: its numbers never go back, whichever screen sends. */
  private readonly _signers = new Map<string, CommandSigner>();

  constructor(private readonly _host: RemoteHost) {
    this._channelHost = {
      bindAddress: _host.config.outboundAddress,
      log: (line) => _host.log(line),
      clock: _host.clock,
    };
  }

  /** Channels open now, for tests. */
  get size(): number {
    return this._open.size;
  }

  channel(id: number): UdpChannel | null {
    return this._open.get(id)?.channel ?? null;
  }

  async open(owner: ScreenSession, ip: string, reads: boolean): Promise<{ channel: number; bound: boolean }> {
    const id = this._nextId++;
    let gone = false;
    const untrackWait = owner.onClose(() => (gone = true));
    await this._host.pairsKnown?.();
    untrackWait();
    if (gone) return { channel: id, bound: false };
    if (isIP(ip) === 0) this._host.log(`Remote commands to ${ip} are not sent: not a numeric IP address`);
    const entry: Open = {
      channel: new UdpChannel(this._channelHost, {
        ip,
        reads,
        signer: this._signer(ip),
        onKeyboardShow: () => this._keyboardShow(entry),
        onAnswer: (reason) => this._answer(entry, reason),
      }),
      owner,
      shows: 0,
      waiting: null,
      answers: [],
      answerWaiting: null,
      untrack: () => {},
    };
    this._open.set(id, entry);
    entry.untrack = owner.onClose(() => this._close(id));
    const bound = await entry.channel.ready;
    return { channel: id, bound };
  }

  send(owner: ScreenSession, id: number, command: string): void {
    const entry = this._open.get(id);
    // The id comes from the screen, so the owner is compared too: a screen cannot send on another
    // screen's channel. A mismatch is ignored silently.
    if (entry && entry.owner === owner) entry.channel.send(command);
  }

  close(owner: ScreenSession, id: number): void {
    if (this._open.get(id)?.owner === owner) this._close(id);
  }

  nextKeyboardShow(owner: ScreenSession, id: number): Promise<{ shown: boolean }> {
    const entry = this._open.get(id);
    if (!entry || entry.owner !== owner) return Promise.resolve({ shown: false });
    if (entry.shows > 0) {
      entry.shows--;
      return Promise.resolve({ shown: true });
    }
    // Only one request can wait per channel, so a second one answers the first with false;
    // otherwise the first promise would never settle.
    entry.waiting?.(false);
    return new Promise((resolve) => (entry.waiting = (shown) => resolve({ shown })));
  }

  /** Waits for the computer's next answer on a channel; null once it has closed. */
  nextAnswer(owner: ScreenSession, id: number): Promise<{ reason: DropReason | null }> {
    const entry = this._open.get(id);
    if (!entry || entry.owner !== owner) return Promise.resolve({ reason: null });
    const queued = entry.answers.shift();
    if (queued) return Promise.resolve({ reason: queued });
    entry.answerWaiting?.(null);
    return new Promise((resolve) => (entry.answerWaiting = (reason) => resolve({ reason })));
  }

  closeAll(): void {
    for (const id of [...this._open.keys()]) this._close(id);
  }

  private _signer(ip: string): CommandSigner | null {
    const paired = this._host.paired?.(ip) ?? null;
    if (!paired) return null;
    let signer = this._signers.get(paired.id);
    if (!signer) this._signers.set(paired.id, (signer = new CommandSigner(paired)));
    return signer;
  }

  private _keyboardShow(entry: Open): void {
    const waiting = entry.waiting;
    entry.waiting = null;
    if (waiting) waiting(true);
    // Several requests before the screen asks again open the keyboard once.
    else entry.shows = 1;
  }

  private _answer(entry: Open, reason: DropReason): void {
    const waiting = entry.answerWaiting;
    entry.answerWaiting = null;
    if (waiting) waiting(reason);
    else if (!entry.answers.includes(reason)) entry.answers.push(reason);
  }

  private _close(id: number): void {
    const entry = this._open.get(id);
    if (!entry) return;
    this._open.delete(id);
    entry.untrack();
    entry.channel.close();
    entry.waiting?.(false);
    entry.waiting = null;
    entry.answerWaiting?.(null);
    entry.answerWaiting = null;
  }
}

export function remoteActions(channels: RemoteChannels, host: RemoteHost): ActionHandlers<RemoteActions> {
  return {
    remoteOpen: ({ ip, reads }, screen) => channels.open(screen, ip, reads),
    remoteNextKeyboardShow: ({ channel }, screen) => channels.nextKeyboardShow(screen, channel),
    remoteNextAnswer: ({ channel }, screen) => channels.nextAnswer(screen, channel),
    pointerSpeedLoad: async () => {
      try {
        return { speed: storedSpeed(await host.preferences.get(POINTER_SPEED_KEY)) };
      } catch {
        return { speed: null };
      }
    },
  };
}

export function remoteCommands(channels: RemoteChannels, host: RemoteHost): CommandHandlers<RemoteCommands> {
  return {
    remoteSend: ({ channel, command }, screen) => channels.send(screen, channel, command),
    remoteClose: ({ channel }, screen) => channels.close(screen, channel),
    pointerSpeedSave: ({ speed }) => {
      // A command has no reply, so a failed save can only be logged. Without this catch the
      // rejection would go unhandled, which by default ends a Node process.
      host.preferences.set(POINTER_SPEED_KEY, speed).catch((e: unknown) => {
        host.log(`Saving ${POINTER_SPEED_KEY} failed: ${e instanceof Error ? e.message : String(e)}`);
      });
    },
  };
}

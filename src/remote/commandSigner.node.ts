// The phone's side of the signed remote commands (their format: base/signedDatagram.node.ts).
import {
  ANSWER_HEAD,
  NO_SESSION,
  openAnswer,
  openSession,
  sealCommand,
  SIGNED_MARK,
  SIGNED_OVERHEAD,
  TAG_BYTES,
  type PairedKey,
} from '../base/signedDatagram.node.ts';
import { epochMs } from '../platform/clock/clock.node.ts';

/** How many of its last commands a phone keeps, to know an answer to one of them. */
export const ANSWERABLE = 16;

/**
 * The phone's side, one per paired computer and shared by every screen that commands it. Numbers
 * start from the wall clock in microseconds, so a phone that restarts goes on above every number
 * it used before (it sends far fewer than a million datagrams a second).
 */
export class CommandSigner {
  private _session: Buffer = NO_SESSION;
  private _next: number;
  /** When the last datagram went, on the sending channel's clock; null before the first. */
  sentAt: number | null = null;
  /** The numbers of the last commands sent, oldest first: a session datagram answers one. */
  private readonly _recent: number[] = [];

  constructor(
    readonly paired: PairedKey,
    wallMs: () => number = epochMs,
  ) {
    this._next = Math.floor(wallMs()) * 1000;
  }

  /** Whether the computer has told its session yet. */
  get knowsSession(): boolean {
    return this._session !== NO_SESSION;
  }

  seal(text: string): Buffer {
    const seq = this._next++;
    this._recent.push(seq);
    if (this._recent.length > ANSWERABLE) this._recent.shift();
    return sealCommand(this.paired.key, this._session, seq, text);
  }

  /**
   * The computer's signed word on one of the last commands sent, once; null for anything else,
   * an answer recorded earlier included.
   */
  hearAnswer(bytes: Buffer): string | null {
    if (bytes.length <= ANSWER_HEAD + TAG_BYTES || bytes[0] !== SIGNED_MARK) return null;
    for (let i = this._recent.length - 1; i >= 0; i--) {
      const text = openAnswer(this.paired.key, bytes, this._recent[i]!);
      if (text === null) continue;
      this._recent.splice(i, 1);
      return text;
    }
    return null;
  }

  /**
   * Takes the computer's session from its answer to one of the last commands sent; false for
   * anything else, an answer recorded earlier included. The command it answered is not sent
   * again: it may be a recording of one carried out before the computer restarted.
   */
  hear(bytes: Buffer): boolean {
    if (bytes.length !== SIGNED_OVERHEAD || bytes[0] !== SIGNED_MARK) return false;
    for (let i = this._recent.length - 1; i >= 0; i--) {
      const opened = openSession(this.paired.key, bytes, this._recent[i]!);
      if (!opened) continue;
      // Each command is answered once; a second copy of the answer changes nothing.
      this._recent.splice(i, 1);
      this._session = Buffer.from(opened.session);
      this._next = Math.max(this._next, opened.next);
      return true;
    }
    return false;
  }
}

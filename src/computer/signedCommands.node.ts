// The computer's side of the signed remote commands (their format: base/signedDatagram.node.ts):
// each paired phone's command checked, carried out once, and a phone that lost the session told it.
import { randomBytes } from 'node:crypto';
import {
  isSigned,
  NO_SESSION,
  openCommand,
  sealSession,
  SESSION_BYTES,
  type PairedKey,
} from '../base/signedDatagram.node.ts';
import { ReplayWindow } from './replayWindow.ts';

export type Verdict =
  { ok: true; text: Buffer; seq: number } | { ok: false; why: string | null; reply: Buffer | null };

/** The drop reasons the computer logs, for tests. */
export const WHY = {
  unsigned: 'not signed, though its key is pinned',
  forged: 'its signature does not match the pinned key',
  replayed: 'already carried out (a replay)',
  stale: 'older than its recent commands',
} as const;

/**
 * The computer's side: its session, and what each paired phone has used in it. `why` is null
 * for what is not worth a log line (a phone asking for the session); `reply` goes back to the
 * sender when set.
 */
export class SignedCommands {
  readonly session: Buffer;
  private readonly _windows = new Map<string, ReplayWindow>();

  constructor(session: Buffer = randomBytes(SESSION_BYTES)) {
    this.session = session;
  }

  open(peer: PairedKey, bytes: Buffer): Verdict {
    if (!isSigned(bytes)) return { ok: false, why: WHY.unsigned, reply: null };
    const opened = openCommand(peer.key, bytes);
    if (!opened) return { ok: false, why: WHY.forged, reply: null };
    let window = this._windows.get(peer.id);
    if (!window) this._windows.set(peer.id, (window = new ReplayWindow()));
    const next = window.newest + 1;
    if (!opened.session.equals(this.session)) {
      // A phone that opened its screen, or one that spoke to this computer before it restarted.
      const hello = opened.text.length === 0 || opened.session.equals(NO_SESSION);
      return {
        ok: false,
        why: hello ? null : 'from before this computer started',
        reply: sealSession(peer.key, this.session, next, opened.seq),
      };
    }
    const fresh = window.accept(opened.seq);
    if (fresh === 'replayed') return { ok: false, why: WHY.replayed, reply: null };
    // A phone whose clock went back would stay refused: it is told where to go on.
    if (fresh === 'stale')
      return { ok: false, why: WHY.stale, reply: sealSession(peer.key, this.session, next, opened.seq) };
    // A phone that was quiet for a while asks before its next command whether this is still the
    // session it knows: a computer that restarted meanwhile would refuse that command.
    if (opened.text.length === 0)
      return {
        ok: false,
        why: null,
        reply: sealSession(peer.key, this.session, window.newest + 1, opened.seq),
      };
    return { ok: true, text: opened.text, seq: opened.seq };
  }
}

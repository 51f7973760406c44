/**
 * Pairing by key: the code comparison, pinning, and what a key other than the pinned one does.
 * A key is pinned only by the user's MATCHES, or by a scanned code that named it; until then, and
 * after a key changes, the card says so and the key protects nothing.
 */
import { createHash, randomBytes } from 'node:crypto';
import { ValueNotifier } from '../base/observable.ts';
import type { DeviceList } from '../devices/deviceList.ts';
import type { Clock, Timer } from '../platform/clock/clock.ts';
import type { ScreensHub } from '../platform/screens/screens.ts';
import { isPeerSignKey, parsePeerKey, type DeviceKey, type PeerKey } from './deviceKey.node.ts';
import { fingerprintMatches } from './keys.ts';
import {
  COMMIT_PATTERN,
  KEY_COMMIT_FIELD,
  KEY_NONCE_FIELD,
  KEY_REVEAL_FIELD,
  NONCE_PATTERN,
  REVEAL_WAIT_MS,
  keyChangedText,
  spacedCode,
  wrongScannedKeyText,
  type CodeQuestion,
  type InboundConnect,
  type KeyPairingSide,
  type OutboundReply,
  type OutboundStart,
  type OutboundStep,
} from './pairingCode.ts';

export interface KeyPairingHost {
  readonly devices: DeviceList;
  readonly deviceKey: DeviceKey | null;
  readonly screens: ScreensHub;
  readonly clock: Clock;
}

const commitOf = (nonce: string) => createHash('sha256').update(nonce, 'utf8').digest('base64url');

/**
 * Six digits from both keys and both numbers, the same on both sides: the keys in sorted order,
 * the numbers in the order of who connected.
 */
export function pairingCode(
  initiatorKey: string,
  responderKey: string,
  initiatorNonce: string,
  responderNonce: string,
): string {
  const text = [
    'tavrolin pairing code',
    ...[initiatorKey, responderKey].sort(),
    initiatorNonce,
    responderNonce,
  ];
  const n = createHash('sha256').update(text.join('\n'), 'utf8').digest().readUInt32BE(0) % 1_000_000;
  return spacedCode(String(n).padStart(6, '0'));
}

interface Pending {
  key: PeerKey;
  commit: string;
  nonce: string;
  timer: Timer;
}

export class KeyPairing implements KeyPairingSide {
  /** Open code questions; they stay until answered so a screen opened later still shows them. */
  readonly asking = new ValueNotifier<readonly CodeQuestion[]>([]);
  private readonly _askedKeys = new Map<string, PeerKey>();
  /** Answered handshakes waiting for the caller's number, by record "ip". */
  private readonly _pending = new Map<string, Pending>();
  /** Between start and stop: pins and questions change only then. */
  private _running = false;

  constructor(private readonly _host: KeyPairingHost) {}

  start(): void {
    this._running = true;
  }

  begin(): OutboundStart | null {
    if (!this._host.deviceKey) return null;
    const nonce = randomBytes(16).toString('base64url');
    return { nonce, fields: { [KEY_COMMIT_FIELD]: commitOf(nonce) } };
  }

  afterReply(reply: OutboundReply): OutboundStep {
    const { devices } = this._host;
    const own = this._host.deviceKey;
    const peer = parsePeerKey(reply.keyText);
    const none = () => {};
    if (reply.fingerprint !== null) {
      // The code named the key: the reply must carry it, and no comparison is needed.
      if (!peer || !fingerprintMatches(peer.fingerprint, reply.fingerprint))
        return { kind: 'refused', text: wrongScannedKeyText(reply.ip) };
      return { kind: 'private', then: () => this._pin(reply.ip, peer) };
    }
    const pinned = devices.pinnedKeyOf(reply.ip);
    if (pinned && peer?.publicText === pinned.publicText)
      return { kind: 'private', then: () => this._settled(reply.ip) };
    if (!own || !peer) {
      // A pinned device that answers without its key is no longer the device that was paired.
      return { kind: 'plain', then: pinned ? () => this._changed(reply.ip, reply.name) : none };
    }
    const nonceBack = reply.nonceBack;
    if (!reply.started || nonceBack === null || !NONCE_PATTERN.test(nonceBack))
      return { kind: 'plain', then: pinned ? () => this._changed(reply.ip, reply.name) : none };
    const code = pairingCode(own.publicText, peer.publicText, reply.started.nonce, nonceBack);
    return {
      kind: 'compare',
      reveal: { [KEY_REVEAL_FIELD]: reply.started.nonce },
      then: () => {
        if (pinned) this._changed(reply.ip, reply.name, false);
        this._ask({ address: reply.ip, name: reply.name, code, changed: pinned !== null }, peer);
      },
    };
  }

  onConnect(request: InboundConnect): Record<string, string> {
    const { devices } = this._host;
    const own = this._host.deviceKey;
    const peer = parsePeerKey(request.keyText);
    const pinned = devices.pinnedKeyOf(request.ip);
    if (!own || !peer) {
      if (pinned) this._changed(request.ip, request.name);
      return {};
    }
    if (request.reveal !== null) {
      const pending = this._pending.get(request.ip);
      if (
        pending &&
        pending.key.publicText === peer.publicText &&
        commitOf(request.reveal) === pending.commit
      ) {
        this._dropPending(request.ip);
        const code = pairingCode(peer.publicText, own.publicText, request.reveal, pending.nonce);
        const changed = pinned !== null && pinned.publicText !== peer.publicText;
        if (changed) this._changed(request.ip, request.name, false);
        this._ask({ address: request.ip, name: request.name, code, changed }, peer);
      }
      return {};
    }
    // Over TLS with the certificate of the key it names: what it says comes from that key.
    const bound = request.certKey !== null && isPeerSignKey(peer, request.certKey);
    const samePin = pinned?.publicText === peer.publicText;
    if (samePin && bound) this._settled(request.ip);
    else if (pinned && !samePin) this._changed(request.ip, request.name);
    // It read the code on this screen and came over TLS with its key: as good as comparing.
    if (request.provedToken && bound && !pinned) this._pin(request.ip, peer);
    if (request.commit === null || !COMMIT_PATTERN.test(request.commit)) return {};
    const nonce = randomBytes(16).toString('base64url');
    this._dropPending(request.ip);
    const timer = this._host.clock.after(REVEAL_WAIT_MS, () => this._pending.delete(request.ip));
    this._pending.set(request.ip, { key: peer, commit: request.commit, nonce, timer });
    return { [KEY_NONCE_FIELD]: nonce };
  }

  checked(ip: string, name: string, keyText: string | null): void {
    const pinned = this._host.devices.pinnedKeyOf(ip);
    if (!pinned) return;
    if (parsePeerKey(keyText)?.publicText === pinned.publicText) this._settled(ip);
    else this._changed(ip, name);
  }

  /** The pinned key is back: what its change stopped goes on. */
  private _settled(ip: string): void {
    if (this._running && this._host.devices.keyProblemOf(ip) === 'keyChanged')
      this._host.devices.setKeyProblem(ip, null);
  }

  /** A TLS connection to a pinned device found another key there. */
  refusedByTls(ip: string): void {
    const name = this._host.devices.value.find((d) => d.ip === ip)?.name ?? ip;
    this._changed(ip, name);
  }

  /** The user's MATCHES or DOES NOT MATCH; false when no question was open about that address. */
  answer(address: string, matches: boolean): boolean {
    const key = this._askedKeys.get(address);
    if (!key) return false;
    this._close(address);
    if (matches) this._pin(address, key);
    else this._host.devices.setKeyProblem(address, 'codesDiffer');
    return true;
  }

  stop(): void {
    this._running = false;
    for (const ip of [...this._pending.keys()]) this._dropPending(ip);
  }

  private _pin(ip: string, key: PeerKey): void {
    const { devices } = this._host;
    if (!this._running || !devices.pin(ip, key)) return;
    devices.setKeyProblem(ip, null);
    this._close(ip);
  }

  /** Said loudly, once per change: nothing is sent to it until its user compares codes. */
  private _changed(ip: string, name: string, tell = true): void {
    const { devices } = this._host;
    if (!this._running || devices.keyProblemOf(ip) === 'keyChanged') return;
    devices.setKeyProblem(ip, 'keyChanged');
    if (tell)
      void this._host.screens.showMessage({
        text: keyChangedText(name),
        tone: 'error',
        durationMs: 8000,
        persistent: true,
        action: 'OK',
      });
  }

  private _ask(question: CodeQuestion, key: PeerKey): void {
    if (!this._running) return;
    this._askedKeys.set(question.address, key);
    this.asking.value = [...this.asking.value.filter((q) => q.address !== question.address), question];
  }

  private _close(address: string): void {
    this._askedKeys.delete(address);
    if (this.asking.value.some((q) => q.address === address))
      this.asking.value = this.asking.value.filter((q) => q.address !== address);
  }

  private _dropPending(ip: string): void {
    this._pending.get(ip)?.timer.cancel();
    this._pending.delete(ip);
  }
}

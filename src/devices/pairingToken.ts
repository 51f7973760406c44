/**
 * The pairing token: the proof that a connecting device read this device's code, which a
 * stranger who only knows the address (no secret on a local network) cannot give. It rides in
 * the code after the address, "TAVROLIN://ADDRESS/TOKEN" (a scanner that keeps only what comes
 * before the first "/" still reads the address), and comes back in the handshake. A device with
 * a key puts its fingerprint after the token: "TAVROLIN://ADDRESS/TOKEN/FINGERPRINT". One token is
 * good for one device, only while its code is on a screen, and never longer than ten minutes.
 */
import { ValueNotifier } from '../base/observable.ts';
import type { Clock, Timer } from '../platform/clock/clock.ts';

export const PAIRING_TOKEN_LIFETIME_MS = 10 * 60_000;

const tokenPattern = /^[A-Za-z0-9_-]{22,64}$/;
const pairingPrefixes = ['TAVROLIN://', 'QUORLIX://'];

const fingerprintPattern = /^[0-9a-f]{32,64}$/;

/** What a code carries after its address: "TOKEN", or "TOKEN/FINGERPRINT" from a device with a key. */
function partsAfterAddress(input: string): string[] | null {
  let text = input.trim();
  const prefix = pairingPrefixes.find((p) => text.startsWith(p));
  if (prefix) text = text.slice(prefix.length).trim();
  else if (text.includes('://')) return null;
  const slash = text.indexOf('/');
  if (slash < 0) return null;
  return text
    .slice(slash + 1)
    .trim()
    .split('/');
}

/** The token a scanned or typed code carries after its address, or null when it has none. */
export function pairingTokenOf(input: string): string | null {
  const parts = partsAfterAddress(input);
  if (!parts || parts.length > 2 || (parts.length === 2 && !fingerprintPattern.test(parts[1]))) return null;
  return tokenPattern.test(parts[0]) ? parts[0] : null;
}

/**
 * The start of the key fingerprint a code carries after its token (lowercase hex), or null: the
 * device that scans it then needs no code to compare, only that the key it gets matches.
 */
export function pairingFingerprintOf(input: string): string | null {
  const parts = partsAfterAddress(input);
  if (!parts || parts.length !== 2 || !tokenPattern.test(parts[0])) return null;
  return fingerprintPattern.test(parts[1]) ? parts[1] : null;
}

/** Compares in time that does not depend on where the texts first differ. */
function sameToken(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export class PairingTokens {
  /** The token the code on screen carries; null while no code is shown. */
  readonly token = new ValueNotifier<string | null>(null);
  private _expiry: Timer | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _newToken: () => string,
    private readonly _showing: () => boolean,
  ) {}

  /**
   * To be called whenever the code may have appeared or gone. A code that goes takes its token
   * with it; the next one shown carries a new one.
   */
  refresh(): void {
    if (!this._showing()) this._set(null);
    else if (this.token.value === null) this._issue();
  }

  /** True once for the token on screen; the screen then shows a fresh one for the next device. */
  redeem(given: string | null): boolean {
    this.refresh();
    const current = this.token.value;
    if (given === null || current === null || !sameToken(given, current)) return false;
    this._issue();
    return true;
  }

  stop(): void {
    this._set(null);
  }

  private _issue(): void {
    this._set(this._newToken());
    this._expiry = this._clock.after(PAIRING_TOKEN_LIFETIME_MS, () => {
      this._expiry = null;
      this.token.value = null;
      this.refresh();
    });
  }

  private _set(token: string | null): void {
    this._expiry?.cancel();
    this._expiry = null;
    this.token.value = token;
  }
}

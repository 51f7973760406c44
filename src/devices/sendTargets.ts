/** How the targets of a send stand once each was confirmed or left out. */
import type { Clock } from '../platform/clock/clock.ts';
import type { ScreensHub } from '../platform/screens/screens.ts';
import type { DeviceRecord } from './deviceRecord.ts';

/** A target a send leaves out: known unreachable and not tried, not reached now, or another device answers at its address. */
export interface MissedTarget {
  ip: string;
  /** keyChanged, codesDiffer: nothing goes until the user compares the codes again. */
  why: 'skipped' | 'unreachable' | 'elsewhere' | 'keyChanged' | 'codesDiffer';
}

export interface SortedTargets {
  /** Confirmed: may be sent to now. */
  ready: string[];
  /** Left out, in the order given. */
  missed: MissedTarget[];
}

/** Who sorts a send's targets: what the senders need of the device list's checks. */
export interface TargetSorter {
  /**
   * The targets something may be sent to now (a remembered device is handshaken with first) and
   * those left out; in a send to several, a device known to be unreachable is skipped untried.
   */
  sortTargets(ips: readonly string[], broadcast?: boolean): Promise<SortedTargets>;
  /** Says on the screens why nothing was sent to each of these. */
  tellMissed(missed: readonly MissedTarget[]): void;
}

/** What every send to peers reads: where it runs and whom it names. */
export interface PeerSenderHost extends TargetSorter {
  /** Between the sender's start and stop: it says and records nothing after. */
  readonly running: boolean;
  readonly screens: ScreensHub;
  readonly config: { readonly outboundAddress: string | null };
  readonly clock: Clock;
  /** To name a device that missed what was sent. */
  readonly devices: { readonly value: readonly DeviceRecord[] };
  deviceUrl(ip: string, path: string): string;
  log(line: string): void;
}

/** How the targets of a send stand once each was confirmed or left out. */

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

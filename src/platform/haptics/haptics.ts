/** The four kinds of touch feedback the screens give. */
export type HapticKind = 'light' | 'medium' | 'heavy' | 'selection';

/** Touch feedback; silent where the device has none. */
export interface Haptics {
  give(kind: HapticKind): void;
}

/** Records what was given, for tests and for devices without a vibrator. */
export class MemoryHaptics implements Haptics {
  readonly given: HapticKind[] = [];
  give(kind: HapticKind): void {
    this.given.push(kind);
  }
}

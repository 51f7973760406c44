// The pointer-speed setting: its preference, the sheet's slider and preset chips, and labels.

export const POINTER_SPEED_KEY = 'trackpad_pointer_speed';
export const SPEED_SLIDER_MIN = 0.8;
export const SPEED_SLIDER_MAX = 2.5;
export const SPEED_SLIDER_DIVISIONS = 17;

export interface SpeedChip {
  label: string;
  value: number;
}

export const SPEED_CHIPS: readonly SpeedChip[] = [
  { label: 'Normal (1.0x)', value: 1.0 },
  { label: 'Fast (1.35x)', value: 1.35 },
  { label: 'Super (1.8x)', value: 1.8 },
  { label: 'Ultra (2.3x)', value: 2.3 },
];

/** One decimal, as the tooltip and the sheet title show it (1.35 → "1.4"). */
export function speedText(speed: number): string {
  return speed.toFixed(1);
}

export function speedTooltip(speed: number): string {
  return `Trackpad Speed (${speedText(speed)}x)`;
}

export function speedSheetTitle(speed: number): string {
  return `Trackpad Speed: ${speedText(speed)}x`;
}

/** Where the slider's thumb sits: a stored speed outside the range is used as is, only shown clamped. */
export function sliderPosition(speed: number): number {
  return Math.min(SPEED_SLIDER_MAX, Math.max(SPEED_SLIDER_MIN, speed));
}

/** The speed a slider position snaps to: the nearest of its 0.1 steps, without binary noise (1.3, not 1.3000000000000003). */
export function snapSliderValue(value: number): number {
  const steps = Math.round(
    ((sliderPosition(value) - SPEED_SLIDER_MIN) / (SPEED_SLIDER_MAX - SPEED_SLIDER_MIN)) *
      SPEED_SLIDER_DIVISIONS,
  );
  return Math.round((SPEED_SLIDER_MIN + steps * 0.1) * 10) / 10;
}

export function isChipHighlighted(speed: number, chip: SpeedChip): boolean {
  return Math.abs(speed - chip.value) < 0.08;
}

/** The stored speed, used as stored when it is a number at all; null for anything else. */
export function storedSpeed(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

import { ValueNotifier } from '../base/observable.ts';
import { useValue } from '../base/useValue.browser.ts';
import { bridge } from '../bridge/client.browser.ts';
import { AppThemePreset, paletteFor, presetFromStored, type AppThemeData } from './palettes.ts';
import type { Timer } from '../platform/clock/clock.ts';
import { browserClock } from '../platform/clock/clock.browser.ts';

/** How long the first frame waits for the device to say which palette is saved. */
const FIRST_STATE_MS = 1500;
const LAST_PRESET_KEY = 'tavrolin.lastPalette';

/** The palette this browser showed last for this device (storage is per origin, so per device). */
function lastShownPreset(): number | null {
  try {
    const v = localStorage.getItem(LAST_PRESET_KEY);
    return v === null ? null : Number(v);
  } catch {
    return null;
  }
}

function rememberPreset(preset: AppThemePreset): void {
  try {
    localStorage.setItem(LAST_PRESET_KEY, String(preset));
  } catch {}
}

/**
 * Holds the current palette of this screen. The choice itself lives in the runtime (the
 * preference store is the device's), so `init` takes it from the first snapshot and `setTheme`
 * asks the runtime to store it.
 */
export class AppThemeController {
  private static _instance: AppThemeController | null = null;

  static get instance(): AppThemeController {
    return (AppThemeController._instance ??= new AppThemeController());
  }

  readonly currentTheme = new ValueNotifier<AppThemeData>(paletteFor(AppThemePreset.cyberIndigo));
  private _writes = 0;
  private _following = false;

  /**
   * Applies the saved palette; completes once the runtime has said which one, or, when it does
   * not answer soon, with the palette this browser last showed (the app is drawn either way,
   * with its banner saying the device cannot be reached). Never fails.
   */
  async init(waitMs = FIRST_STATE_MS): Promise<void> {
    let timer: Timer | undefined;
    const first = await Promise.race([
      bridge.whenFirstState().catch(() => null),
      new Promise<null>((resolve) => (timer = browserClock.after(waitMs, () => resolve(null)))),
    ]);
    timer?.cancel();
    this._apply(first ? first.palette.themePreset : lastShownPreset());
    rememberPreset(this.currentTheme.value.preset);
    if (this._following) return;
    this._following = true;
    // Another screen of this device may change the palette; follow it, except while our own
    // choice is on its way (an older snapshot must not undo it).
    bridge.on('palette', ({ themePreset }) => {
      if (this._writes === 0) this._apply(themePreset);
    });
    this.currentTheme.addListener(() => rememberPreset(this.currentTheme.value.preset));
  }

  /** Switches at once, then asks the runtime to store the choice; a failed store is ignored. */
  async setTheme(preset: AppThemePreset): Promise<void> {
    this.currentTheme.value = paletteFor(preset);
    this._writes++;
    try {
      await bridge.action('setTheme', { preset });
    } catch {
    } finally {
      this._writes--;
    }
  }

  private _apply(stored: unknown): void {
    const preset = presetFromStored(stored);
    if (preset === null) return;
    const next = paletteFor(preset);
    if (next !== this.currentTheme.value) this.currentTheme.value = next;
  }
}

/**
 * The current palette; the component renders again when it changes. Colours painted from it
 * switch at once: `themed()` colours follow the 200 ms blend without any render, so prefer those.
 */
export function useAppTheme(): AppThemeData {
  return useValue(AppThemeController.instance.currentTheme);
}

/** The current palette (which one is selected, for the picker). */
export const useCurrentTheme = useAppTheme;

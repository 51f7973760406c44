import { createContext, useContext } from 'react';
import { ValueNotifier } from '../base/observable.ts';
import { useValue } from '../base/useValue.browser.ts';
import { bridge } from '../bridge/client.browser.ts';
import { AppThemePreset, paletteFor, presetFromStored, type AppThemeData } from './palettes.ts';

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

  /** Applies the saved palette; completes once the runtime has said which one. Never fails. */
  async init(): Promise<void> {
    try {
      const first = await bridge.whenFirstSnapshot();
      this._apply(first.themePreset);
    } catch {}
    if (this._following) return;
    this._following = true;
    // Another screen of this device may change the palette; follow it, except while our own
    // choice is on its way (an older snapshot must not undo it).
    bridge.snapshot.addListener(() => {
      const snap = bridge.snapshot.value;
      if (snap && this._writes === 0) this._apply(snap.themePreset);
    });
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

/** The palette being shown; during a palette change it moves over 200 ms to the new one. */
export const DisplayedPaletteContext = createContext<AppThemeData | null>(null);

/**
 * The colours to paint with. Inside the app this follows the theme change animation; outside
 * it (a detached render) it is the current palette.
 */
export function useAppTheme(): AppThemeData {
  const current = useValue(AppThemeController.instance.currentTheme);
  return useContext(DisplayedPaletteContext) ?? current;
}

/** The current palette without the animation (which one is selected, for the picker). */
export function useCurrentTheme(): AppThemeData {
  return useValue(AppThemeController.instance.currentTheme);
}

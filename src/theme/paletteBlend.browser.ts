/**
 * Puts a palette on screen by writing its custom properties on the document's root, and moves
 * from one palette to the next over 200 ms by rewriting them once a frame. Only style changes:
 * no component renders again, so a slow phone keeps its frame rate.
 */
import type { AppThemeData } from './palettes.ts';
import { lerpCssValue } from './cssBlend.ts';
import { paletteCssVars } from './toThemeData.browser.ts';

export const THEME_ANIMATION_MS = 200;

type Vars = Record<string, string>;

class PaletteBlend {
  /** The properties as they are on screen now (part way through a blend, while one runs). */
  private _shown: Vars = {};
  private _frame = 0;

  /** Shows `p` at once. */
  apply(p: AppThemeData): void {
    this._cancel();
    this._write(paletteCssVars(p), true);
  }

  /** Moves from what is shown to `p` over `ms`; a blend already running continues from where it is. */
  blendTo(p: AppThemeData, ms = THEME_ANIMATION_MS): void {
    this._cancel();
    const from = { ...this._shown };
    const to = paletteCssVars(p);
    const moving = Object.keys(to).filter((k) => from[k] !== to[k]);
    if (moving.length === 0) return;
    const root = document.documentElement;
    root.dataset.paletteBlend = 'running';
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / ms);
      const next: Vars = {};
      for (const k of moving) next[k] = from[k] === undefined ? to[k] : lerpCssValue(from[k], to[k], t);
      this._write(next, false);
      if (t < 1) this._frame = requestAnimationFrame(step);
      else {
        this._frame = 0;
        delete root.dataset.paletteBlend;
      }
    };
    this._frame = requestAnimationFrame(step);
  }

  private _cancel(): void {
    if (this._frame) cancelAnimationFrame(this._frame);
    this._frame = 0;
    delete document.documentElement.dataset.paletteBlend;
  }

  private _write(vars: Vars, all: boolean): void {
    const style = document.documentElement.style;
    for (const [k, v] of Object.entries(vars)) {
      if (!all && this._shown[k] === v) continue;
      style.setProperty(k, v);
      this._shown[k] = v;
    }
  }
}

/** The one blend of this page. */
export const paletteBlend = new PaletteBlend();

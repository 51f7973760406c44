/**
 * Puts a palette on screen by writing its custom properties on the document's root, and moves
 * from one palette to the next over 200 ms. Where the browser has view transitions the new
 * palette is applied once and the old picture cross-fades into the new one on the compositor
 * (the same linear blend, pixel for pixel, with the main thread idle); elsewhere the properties
 * are rewritten once a frame. Either way no component renders again.
 */
import type { AppThemeData } from './palettes.ts';
import { lerpCssValue } from './cssBlend.ts';
import { paletteCssVars } from './toThemeData.browser.ts';
import { prefersReducedMotion } from '../ui/motion.browser.ts';
import { browserClock } from '../platform/clock/clock.browser.ts';

export const THEME_ANIMATION_MS = 200;

type Vars = Record<string, string>;

class PaletteBlend {
  /** The properties as they are on screen now (part way through a blend, while one runs). */
  private _shown: Vars = {};
  private _frame = 0;
  private _transition: ViewTransition | null = null;

  /** Works out each palette's properties ahead, when the page is idle, so a change starts at once. */
  prepare(palettes: readonly AppThemeData[]): void {
    const later = window.requestIdleCallback ?? ((fn: () => void) => browserClock.after(500, fn));
    later(() => palettes.forEach((p) => paletteCssVars(p)));
  }

  /** Shows `p` at once. */
  apply(p: AppThemeData): void {
    this._cancel();
    this._write(paletteCssVars(p), true);
    this._shows(p);
  }

  /** Names the palette on screen, for tools and tests: `html[data-palette="2"]`. */
  private _shows(p: AppThemeData): void {
    document.documentElement.dataset.palette = String(p.preset);
  }

  /** Moves from what is shown to `p` over `ms`. */
  blendTo(p: AppThemeData, ms = THEME_ANIMATION_MS): void {
    // Less motion asked: the new palette is simply there, with no cross-fade.
    if (prefersReducedMotion()) return this.apply(p);
    this._cancel();
    const from = { ...this._shown };
    const to = paletteCssVars(p);
    const moving = Object.keys(to).filter((k) => from[k] !== to[k]);
    if (moving.length === 0) return this._shows(p);
    const root = document.documentElement;
    root.dataset.paletteBlend = 'running';
    const crossFade = document.startViewTransition?.bind(document);
    if (crossFade && ms === THEME_ANIMATION_MS && document.visibilityState === 'visible') {
      try {
        const transition = crossFade(() => this._write(to, false));
        this._transition = transition;
        void transition.finished
          .catch(() => {})
          .then(() => {
            if (this._transition !== transition) return;
            this._transition = null;
            delete root.dataset.paletteBlend;
            this._shows(p);
          });
        return;
      } catch {
        // Falls through to the frame-by-frame blend.
      }
    }
    // Colours must follow the properties frame by frame, not ease after them.
    root.dataset.paletteSnap = '';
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
        delete root.dataset.paletteSnap;
        this._shows(p);
      }
    };
    this._frame = requestAnimationFrame(step);
  }

  private _cancel(): void {
    if (this._frame) cancelAnimationFrame(this._frame);
    this._frame = 0;
    this._transition?.skipTransition();
    this._transition = null;
    delete document.documentElement.dataset.paletteBlend;
    delete document.documentElement.dataset.paletteSnap;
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

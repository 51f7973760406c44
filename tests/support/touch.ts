/**
 * Real touch input through the DevTools protocol: several fingers at once, as a phone's screen
 * reports them. Each call gives the full set of fingers still down.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';

export interface Finger {
  id: number;
  x: number;
  y: number;
}

export class TouchScreen {
  private _down: Finger[] = [];
  private constructor(private readonly _cdp: CDPSession) {}

  static async attach(page: Page): Promise<TouchScreen> {
    return new TouchScreen(await page.context().newCDPSession(page));
  }

  private async _dispatch(type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', fingers: Finger[]) {
    await this._cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: fingers.map((f) => ({ id: f.id, x: f.x, y: f.y, radiusX: 4, radiusY: 4, force: 1 })),
    });
  }

  /** Puts fingers down, in addition to those already down. */
  async down(...fingers: Finger[]): Promise<void> {
    this._down = [...this._down, ...fingers];
    await this._dispatch('touchStart', this._down);
  }

  /** Moves the given fingers to new places; the others stay. */
  async move(...fingers: Finger[]): Promise<void> {
    this._down = this._down.map((d) => fingers.find((f) => f.id === d.id) ?? d);
    await this._dispatch('touchMove', this._down);
  }

  /** Moves every finger down by (dx, dy). */
  async moveAll(dx: number, dy: number): Promise<void> {
    await this.move(...this._down.map((f) => ({ ...f, x: f.x + dx, y: f.y + dy })));
  }

  /** Lifts the given fingers (all when none given). */
  async up(...ids: number[]): Promise<void> {
    const lifting = ids.length ? ids : this._down.map((f) => f.id);
    this._down = this._down.filter((f) => !lifting.includes(f.id));
    await this._dispatch('touchEnd', this._down);
  }

  async tap(x: number, y: number, id = 90): Promise<void> {
    await this.down({ id, x, y });
    await this.up(id);
  }
}

/** The centre of an element, for touching it. */
export async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

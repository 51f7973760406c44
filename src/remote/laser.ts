// The air laser pointer: gyroscope rotation rates, smoothed, become pointer moves, and its
// hold / lock states keep exactly one gyroscope subscription while it runs.
import type { GyroSource, GyroUnavailable } from '../platform/gyroscope/gyroscope.ts';
import type { Haptics } from '../platform/haptics/haptics.ts';
import { moveCommand } from './commands.ts';
import type { SendCommand } from './touchpad.ts';

export const GYRO_PERIOD_MS = 200;

export type { GyroSample, GyroSource } from '../platform/gyroscope/gyroscope.ts';

export class LaserSmoother {
  _laserVx = 0;
  _laserVy = 0;

  reset(): void {
    this._laserVx = this._laserVy = 0;
  }

  /** The move command for one sample, or null when the phone barely turned. */
  sample(x: number, y: number): string | null {
    if (Math.sqrt(x * x + y * y) < 0.035) {
      this._laserVx /= 2;
      this._laserVy /= 2;
      return null;
    }
    this._laserVx = 0.35 * x + 0.65 * this._laserVx;
    this._laserVy = 0.35 * y + 0.65 * this._laserVy;
    const g = 1 + Math.min(2.8, Math.max(0, 1.3 * Math.sqrt(this._laserVx ** 2 + this._laserVy ** 2)));
    const mx = -20 * this._laserVy * g;
    const my = -20 * this._laserVx * g;
    return Math.abs(mx) > 0.1 || Math.abs(my) > 0.1 ? moveCommand(mx, my) : null;
  }
}

export class LaserPointer {
  _isLaserActive = false;
  _isLaserLocked = false;
  private _gyroSubscription: { cancel(): void } | null = null;
  readonly smoother = new LaserSmoother();

  constructor(
    private readonly _gyro: GyroSource,
    private readonly _haptics: Haptics,
    private readonly _send: SendCommand,
    private readonly _changed: () => void = () => {},
    /** Says why the pointer cannot move: no motion sensor, or the sensors were refused. */
    private readonly _unavailable: (why: GyroUnavailable) => void = () => {},
  ) {}

  get subscribed(): boolean {
    return this._gyroSubscription !== null;
  }

  /** Finger down on the pad (isLock off) or the lock button while unlocked (isLock on). */
  _startLaserPointer(isLock = false): void {
    if (this._isLaserActive && !isLock) return;
    this._haptics.give('selection');
    this._isLaserActive = true;
    if (isLock) this._isLaserLocked = true;
    this.smoother.reset();
    this._changed();
    this._unsubscribe();
    this._gyroSubscription = this._gyro.subscribe(
      GYRO_PERIOD_MS,
      ({ x, y }) => {
        const command = this.smoother.sample(x, y);
        if (command) this._send(command);
      },
      (why) => this._unavailable(why),
    );
  }

  /** Finger up or the press cancelled: stops a held laser, never a locked one. */
  _stopLaserPointer(): void {
    if (!this._isLaserActive || this._isLaserLocked) return;
    this._unsubscribe();
    this._haptics.give('selection');
    this._isLaserActive = false;
    this._changed();
  }

  _toggleLaserLock(): void {
    if (!this._isLaserLocked) {
      this._startLaserPointer(true);
      return;
    }
    this._unsubscribe();
    this._haptics.give('selection');
    this._isLaserActive = this._isLaserLocked = false;
    this._changed();
  }

  /** The screen closed. */
  close(): void {
    this._unsubscribe();
  }

  private _unsubscribe(): void {
    this._gyroSubscription?.cancel();
    this._gyroSubscription = null;
  }
}

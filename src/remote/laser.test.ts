/*
 * Checks the arithmetic from rotation rates to move commands, then the hold and lock states around
 * it. The smoother is tested alone with fixed samples; the pointer runs on a fake gyroscope whose
 * samples are emitted by hand. The number of live subscriptions is part of each state checked,
 * because a start, lock or stop must never leave a second one behind.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHaptics } from '../platform/haptics/haptics.ts';
import { LaserPointer, LaserSmoother, type GyroSample, type GyroSource } from './laser.ts';

describe('LaserSmoother', () => {
  // Traced for (0.5, 1.0): the rates become 0.175 and 0.35, their length 0.391 gives a gain of
  // 1.509, and -20 × 0.35 × 1.509 is -10.56. The y rate drives the horizontal move and x the
  // vertical.
  it.each([
    [[[0.5, 1.0]], ['M,-10.56,-5.28']],
    [[[0.02, 0.02]], [null]], // below 0.035: only halves the smoothing
    [[[0, 0.01]], [null]],
    [
      [
        [0.5, 0],
        [-0.32, 0],
      ],
      ['M,-0.00,-4.30', null],
    ], // a smoothed move under 0.1 is not sent
    [
      [
        [0.5, 1.0],
        [0.5, 1.0],
      ],
      ['M,-10.56,-5.28', 'M,-21.24,-10.62'],
    ],
    [
      [
        [-3, -6],
        [-3, -6],
      ],
      ['M,159.60,79.80', 'M,263.34,131.67'],
    ], // gain saturates at 3.8
  ])('%j → %j', (samples, commands) => {
    // One smoother serves the whole row, so later samples build on the rates left by earlier ones.
    const smoother = new LaserSmoother();
    expect(samples.map(([x, y]) => smoother.sample(x, y))).toEqual(commands);
  });

  it('halves the smoothed rates on a still sample', () => {
    const smoother = new LaserSmoother();
    smoother.sample(0.5, 1.0);
    smoother.sample(0.02, 0.02);
    expect([smoother._laserVx, smoother._laserVy]).toEqual([0.0875, 0.175]);
  });
});

class FakeGyro implements GyroSource {
  /**
   * Each start passes a new callback, so the size of this set is the number of subscriptions not
   * yet cancelled.
   */
  readonly live = new Set<(s: GyroSample) => void>();
  periods: number[] = [];
  subscribe(periodMs: number, onSample: (s: GyroSample) => void) {
    this.periods.push(periodMs);
    this.live.add(onSample);
    return { cancel: () => this.live.delete(onSample) };
  }
  emit(x: number, y: number) {
    // Walks a copy, so a callback that subscribes or cancels does not alter the round under way.
    for (const f of [...this.live]) f({ x, y });
  }
}

function setup() {
  const gyro = new FakeGyro();
  const haptics = new MemoryHaptics();
  const sent: string[] = [];
  const laser = new LaserPointer(gyro, haptics, (c) => sent.push(c));
  const state = () => [laser._isLaserActive, laser._isLaserLocked, gyro.live.size];
  return { gyro, haptics, sent, laser, state };
}

describe('LaserPointer', () => {
  it('holds while the finger is down, at 200 ms, and sends moves from samples', () => {
    const { gyro, sent, laser, state, haptics } = setup();
    laser._startLaserPointer();
    laser._startLaserPointer(); // a second finger-down changes nothing
    expect(state()).toEqual([true, false, 1]);
    expect(gyro.periods).toEqual([200]);
    gyro.emit(0.5, 1.0);
    laser._stopLaserPointer();
    gyro.emit(0.5, 1.0);
    expect(state()).toEqual([false, false, 0]);
    expect(sent).toEqual(['M,-10.56,-5.28']);
    // One tick for the start and one for the stop; the repeated start returns before its haptic.
    expect(haptics.given).toEqual(['selection', 'selection']);
  });

  it('locking while held renews the one subscription and resets the smoothing; lifting then keeps it', () => {
    const { gyro, sent, laser, state } = setup();
    laser._startLaserPointer();
    gyro.emit(0.5, 1.0);
    laser._toggleLaserLock();
    expect(state()).toEqual([true, true, 1]);
    laser._stopLaserPointer();
    laser._startLaserPointer();
    expect(state()).toEqual([true, true, 1]);
    gyro.emit(0.5, 1.0);
    // Without the reset the second sample would build on the first and give -21.24, as in the
    // smoother's table.
    expect(sent).toEqual(['M,-10.56,-5.28', 'M,-10.56,-5.28']);
  });

  it('the lock button while locked stops it, finger on the pad or not; closing cancels', () => {
    const { laser, state } = setup();
    laser._toggleLaserLock();
    expect(state()).toEqual([true, true, 1]);
    laser._startLaserPointer();
    // The finger-down before this returned early because the laser was already active, so there is
    // still one subscription to cancel.
    laser._toggleLaserLock();
    expect(state()).toEqual([false, false, 0]);
    laser._startLaserPointer();
    laser.close();
    expect(state()[2]).toBe(0);
  });
});

import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.ts';
import { TransferProgress } from './transferProgress.ts';

function track() {
  const clock = new FakeClock();
  const progress = new TransferProgress(clock);
  const seen: number[] = [];
  progress.state.addListener(() => seen.push(progress.progress));
  return { clock, progress, seen };
}

describe('received progress', () => {
  it('is shown at most every 100 ms, and always at the last byte', () => {
    const { clock, progress, seen } = track();
    progress.begin();
    progress.reportReceived(10, 100);
    clock.advance(100);
    progress.reportReceived(20, 100); // exactly 100 ms: still too soon
    clock.advance(1);
    progress.reportReceived(30, 100);
    clock.advance(50);
    progress.reportReceived(40, 100);
    progress.reportReceived(100, 100);
    expect(seen).toEqual([0, 0.3, 1]);
    expect(progress.isTransferring).toBe(true);
  });

  it('shows nothing for a body of unknown or zero size', () => {
    const { clock, progress, seen } = track();
    progress.begin();
    clock.advance(1000);
    progress.reportReceived(5000, 0);
    expect(seen).toEqual([0]);
  });

  it('keeps the last value when it ends, and starts again from 0', () => {
    const { clock, progress } = track();
    progress.begin();
    clock.advance(200);
    progress.reportReceived(1, 2);
    progress.end();
    expect(progress.state.value).toEqual({ isTransferring: false, transferProgress: 0.5 });
    progress.begin();
    expect(progress.state.value).toEqual({ isTransferring: true, transferProgress: 0 });
  });
});

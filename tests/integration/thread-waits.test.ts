import { describe, expect, it } from 'vitest';
import { schedstatWaitMs, threadWaitedMs } from '../../src/platform/clock/threadWaits.node.ts';

describe("a thread's waits for a CPU", () => {
  it.each([
    ['a line of the kernel', '270297962 140353 6\n', 0.140353],
    ['a line cut short', '270297962', null],
    ['anything else', 'EACCES', null],
  ])('reads the waits from %s', (_, line, ms) => {
    expect(schedstatWaitMs(line)).toBe(ms);
  });

  // Without it, a busy machine would pass for a slow disk again.
  it.runIf(process.platform === 'linux')('knows, on Linux, how long this thread waited for a CPU', () => {
    const first = threadWaitedMs();
    expect(first).toEqual(expect.any(Number));
    // Waited no longer than this process has run.
    expect(first).toBeLessThanOrEqual(process.uptime() * 1000);
    expect(threadWaitedMs()).toBeGreaterThanOrEqual(first!);
  });
});

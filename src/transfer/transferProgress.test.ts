/*
 * Drives the progress tracker with a fake clock and checks what its card shows for sends, single
 * receipts and bursts of received files. Time moves only through the clock's advance calls, so
 * throttling, speed and the burst's linger come out exact. A listener on the state records what
 * was published, while direct reads check the value at a given moment. Within a test the order of
 * reports and advances matters, because each step builds on the one before.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/clock.ts';
import { BURST_LINGER_MS, TransferProgress } from './transferProgress.ts';

/**
 * The listener is added before anything begins, so `seen` also holds the 0 that a start publishes.
 */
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
    // The 0 comes from the start. The reports of 10 and 20 come at 0 and 100 ms, too soon; 30 at
    // 101 ms gets through. 40 follows only 50 ms later and is dropped, but 100 of 100 is shown at
    // that same moment because it is the last byte.
    expect(seen).toEqual([0, 0.3, 1]);
    expect(progress.isTransferring).toBe(true);
  });

  it('shows nothing for a body of unknown or zero size', () => {
    const { clock, progress, seen } = track();
    progress.begin();
    clock.advance(1000);
    // A full second has passed, so the throttle can't be what holds this report back; the total of
    // 0 is.
    progress.reportReceived(5000, 0);
    expect(seen).toEqual([0]);
  });

  it('keeps the last value when it ends, and starts again from 0', () => {
    const { clock, progress } = track();
    progress.begin();
    clock.advance(200);
    progress.reportReceived(1, 2);
    progress.end();
    expect(progress.state.value).toEqual({
      isTransferring: false,
      transferProgress: 0.5,
      transferDetail: null,
    });
    progress.begin();
    expect(progress.state.value).toEqual({ isTransferring: true, transferProgress: 0, transferDetail: null });
  });
});

describe('what the card says besides its figure', () => {
  it('a send: its file, speed, time left and place among its files; the speed settles every half second', () => {
    const { clock, progress } = track();
    let stopped = 0;
    progress.beginSending(() => stopped++);
    // 3 files of 1 MB at 1 MB/s: after 1.5 s the second is half through.
    const MB = 1_000_000;
    // The clock advances in the loop's update step, so each report runs with the clock at exactly
    // `t`. The last one is at 1500 ms with 1,500,000 bytes.
    for (let t = 0; t <= 1500; t += 100, clock.advance(100)) {
      const bytes = t * 1000;
      // The place is 1-based: 1,500,000 bytes is one whole file and half of the next, so the index
      // is 2.
      const index = Math.floor(bytes / MB) + 1;
      progress.reportSending({
        fraction: bytes / (3 * MB),
        file: `f${index}.bin`,
        index,
        count: 3,
        bytes,
        total: 3 * MB,
      });
    }
    const d = progress.detail!;
    expect(d).toMatchObject({ direction: 'send', file: 'f2.bin', index: 2, count: 3, cancellable: true });
    // What has gone of the whole, as of the last half second's refresh.
    expect(d).toMatchObject({ bytes: 1_500_000, totalBytes: 3 * MB });
    expect(d.bytesPerSecond).toBeCloseTo(MB, -4);
    // 1.5 MB remain at 1 MB/s, hence about 1.5 s; a precision of 0 allows for just under half a
    // second either way.
    expect(d.secondsLeft).toBeCloseTo(1.5, 0);
    expect(progress.progress).toBeCloseTo(0.5, 5);

    expect(progress.cancel()).toBe(true);
    expect(stopped).toBe(1);
    // The stop callback is used up by the first cancel, so a second one reports that there was
    // nothing to stop.
    expect(progress.cancel()).toBe(false);
    progress.end();
    expect(progress.detail).toBeNull();
  });

  it('time left counts the bytes still to come, not the files: a mixed batch', () => {
    const { clock, progress } = track();
    progress.beginSending(() => {});
    // Three files of 150 MB and six of 10 kB at 50 MB/s; the first big one nearly through.
    const MB = 1_000_000;
    // The whole is 450,060,000 bytes, and the last report at 3000 ms has 150,000,000 of them gone.
    const total = 3 * 150 * MB + 6 * 10_000;
    for (let t = 0; t <= 3000; t += 100, clock.advance(100)) {
      const bytes = t * 50_000;
      progress.reportSending({
        fraction: bytes / total,
        file: 'big-1.bin',
        index: 1,
        count: 9,
        bytes,
        total,
      });
    }
    // 150 MB of 450 MB sent: 300 MB at 50 MB/s is 6 s, though none of the 9 files is done.
    expect(progress.detail!.secondsLeft).toBeCloseTo(6, 1);
    expect(progress.progress).toBeCloseTo(1 / 3, 2);
  });

  it('a receipt: its file and speed, but no time left or count, and nothing to cancel', () => {
    const { clock, progress } = track();
    progress.begin();
    for (let t = 0; t <= 1000; t += 50, clock.advance(50)) {
      // 2000 bytes per millisecond is 2 MB/s. The time left must stay null even though this call
      // passes a total of 4,000,000.
      progress.reportReceived(t * 2000, 4_000_000, 'Photos/a.jpg');
    }
    expect(progress.detail).toMatchObject({
      direction: 'receive',
      file: 'Photos/a.jpg',
      secondsLeft: null,
      index: null,
      count: null,
      cancellable: false,
    });
    expect(progress.detail!.bytesPerSecond).toBeCloseTo(2_000_000, -4);
    expect(progress.cancel()).toBe(false);
  });
});

describe('a burst of received files', () => {
  it('is one card: the latest file, its progress and how many arrived, with no blank between files', () => {
    const { clock, progress } = track();
    const cards: (string | null)[] = [];
    progress.state.addListener(() => cards.push(progress.detail?.file ?? null));
    for (const [i, name] of ['Trip/a.jpg', 'Trip/b.jpg', 'Trip/c.jpg'].entries()) {
      const r = progress.beginReceiving(name);
      expect(progress.isTransferring).toBe(true);
      // `i` is the number of files finished before this one, so a new file takes over the name
      // without adding to the count until it ends well.
      if (i > 0) expect(progress.detail).toMatchObject({ file: name, arrived: i });
      expect(progress.progress).toBe(0);
      // 150 ms is past the 100 ms throttle, so the half-way report is shown.
      clock.advance(150);
      r.report(500, 1000);
      expect(progress.progress).toBe(0.5);
      expect(progress.detail).toMatchObject({ direction: 'receive', file: name, arrived: i });
      r.report(1000, 1000);
      // The burst's bytes so far, files before this one included; the whole is not known.
      expect(progress.detail).toMatchObject({ bytes: (i + 1) * 1000, totalBytes: null });
      r.end(true);
      // The upload is over, as its flag says, but the card stays for the next one.
      expect(progress.isTransferring).toBe(false);
      expect(progress.detail).toMatchObject({ file: name, arrived: i + 1 });
      // Stops 1 ms short of the linger, so the next file still joins the same burst. The 150 ms
      // that pass within that file then run beyond the old deadline, which shows that a new upload
      // keeps the card alive.
      clock.advance(BURST_LINGER_MS - 1);
    }
    // The first recorded entry is left out; from the second on, the card must not go blank.
    expect(cards.slice(1).every((c) => c !== null)).toBe(true);
    expect(progress.detail!.bytesPerSecond).toBeGreaterThan(0);
    // This last millisecond completes the linger after the third file, and the card goes.
    clock.advance(1);
    expect(progress.detail).toBeNull();
    // A later upload is a new burst.
    progress.beginReceiving('later.txt').end(true);
    // The count is back at 1 rather than 4, so it belongs to the burst and not to the tracker's
    // lifetime.
    expect(progress.detail).toMatchObject({ file: 'later.txt', arrived: 1 });
  });

  it('side by side: the flag stays while any runs, the card names the latest, and a failure alone clears it', () => {
    const { clock, progress } = track();
    const first = progress.beginReceiving('one.bin');
    const second = progress.beginReceiving('two.bin');
    clock.advance(200);
    first.report(10, 100);
    // The card belongs to `second`, the latest begun, so a report from `first` leaves the figure
    // at 0.
    expect(progress.progress).toBe(0);
    second.report(30, 100);
    expect(progress.detail).toMatchObject({ file: 'two.bin' });
    expect(progress.progress).toBe(0.3);
    first.end(true);
    expect(progress.isTransferring).toBe(true);
    // A finished upload counts as arrived even when the card names another file.
    expect(progress.detail).toMatchObject({ arrived: 1 });
    second.end(false);
    expect(progress.isTransferring).toBe(false);
    clock.advance(BURST_LINGER_MS);
    expect(progress.detail).toBeNull();

    const lone = progress.beginReceiving('cut.bin');
    lone.end(false);
    // Nothing arrived in this burst, so the card is cleared at once, with no clock advance and no
    // linger.
    expect(progress.state.value.transferDetail).toBeNull();
    expect(progress.isTransferring).toBe(false);
  });

  it('a send started meanwhile takes the card at once', () => {
    const { progress } = track();
    progress.beginReceiving('in.txt').end(true);
    progress.beginSending(() => {});
    // The lingering receipt is dropped without waiting, and the send has no detail until its first
    // report.
    expect(progress.detail).toBeNull();
    expect(progress.isTransferring).toBe(true);
  });
});

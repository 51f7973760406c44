import { describe, expect, it } from 'vitest';
import { MemoryForegroundService } from '../platform/foregroundService/foregroundServiceMemory.ts';
import { BackgroundService, SERVICE_CONFIG } from './backgroundService.node.ts';

/**
 * The default argument is evaluated at each call, so tests that pass nothing do not share a
 * facility. A test that needs a faulty facility prepares one and passes it in.
 */
function make(facility = new MemoryForegroundService()) {
  const logs: string[] = [];
  return { facility, logs, service: new BackgroundService(facility, (l) => logs.push(l)) };
}

describe('BackgroundService', () => {
  it('configures the facility once, however often it is initialised', async () => {
    const { facility, logs, service } = make();
    // The first call finishes its work before the second begins, since `initialize` awaits
    // nothing; the second then finds the flag set. The later `initialize` and the one inside
    // `startService` return early for the same reason.
    await Promise.all([service.initialize(), service.initialize()]);
    await service.initialize();
    await service.startService('Quorlix active at 10.0.0.5:8080 • Ready to share');
    expect(facility.initCount).toBe(1);
    expect(facility.configured).toEqual(SERVICE_CONFIG);
    expect(facility.configured?.channel.id).toBe('tavrolin_background_service');
    expect(logs.filter((l) => l === '[BackgroundService] Initialized successfully.')).toHaveLength(1);
  });

  it('retries a failed configuration at the next start', async () => {
    const facility = new MemoryForegroundService();
    let fail = true;
    // Bound before the method is replaced, so the replacement can still reach the real `init` with
    // the right `this` once `fail` is cleared.
    const init = facility.init.bind(facility);
    facility.init = (c) => {
      if (fail) throw new Error('no port');
      init(c);
    };
    const { logs, service } = make(facility);
    await service.initialize();
    expect(service._initialized).toBe(false);
    expect(logs).toContain('[BackgroundService] Failed to initialize: no port');
    fail = false;
    // No explicit second `initialize` is needed: `startService` calls it first, and the flag left
    // false lets it run again.
    await service.startService('text');
    expect(service._initialized).toBe(true);
    expect(facility.running).toBe(true);
  });

  it('starts with the default title, then replaces the notification, and publishes what it shows', async () => {
    const { facility, logs, service } = make();
    const seen: (string | undefined)[] = [];
    // Records the title at each notification from `status`, so the comparison below would also
    // catch an extra or repeated publication.
    service.status.addListener(() => seen.push(service.status.value?.title));
    await service.startService('Quorlix active at 10.0.0.5:8080 • Ready to share');
    expect(facility.history).toEqual([
      { title: 'Tavrolin Active', text: 'Quorlix active at 10.0.0.5:8080 • Ready to share' },
    ]);
    // This line comes from the task handler, which shows that the facility ran the callback given
    // to it and that the handler writes to the service's log.
    expect(logs).toContain('[BackgroundService] TaskHandler started: app');
    expect(logs).toContain('[BackgroundService] Foreground service started.');
    await service.updateNotification('Receiving: a.txt', 'File transfer in progress...');
    await service.updateConnectedNotification(
      [{ name: 'Laptop', ip: '10.0.0.9', os: 'windows' }],
      '10.0.0.5',
    );
    expect(facility.history.slice(1)).toEqual([
      { title: 'Receiving: a.txt', text: 'File transfer in progress...' },
      { title: 'Device connected to Laptop', text: 'Connected to Laptop • Direct P2P active' },
    ]);
    expect(seen).toEqual(['Tavrolin Active', 'Receiving: a.txt', 'Device connected to Laptop']);
    expect(service.status.value).toEqual({
      title: 'Device connected to Laptop',
      text: 'Connected to Laptop • Direct P2P active',
    });
  });

  it('an update before any start starts the service with that title and text', async () => {
    const { facility, service } = make();
    await service.updateNotification('File Received: a.txt', 'Saved to device • Ready in background');
    expect(facility.running).toBe(true);
    expect(facility.initCount).toBe(1);
    expect(facility.history).toEqual([
      { title: 'File Received: a.txt', text: 'Saved to device • Ready in background' },
    ]);
  });

  it('leaves the notification alone when no listed device has a name', async () => {
    const { facility, service } = make();
    // A name of one space is trimmed to nothing, so `connectedNotification` returns null and
    // neither the facility nor `status` is touched. The service is not started either.
    await service.updateConnectedNotification([{ name: ' ', ip: '10.0.0.9', os: 'unknown' }], null);
    expect(facility.history).toEqual([]);
    expect(service.status.value).toBeNull();
  });

  it('answers the battery question without asking when already exempt, and asks otherwise', async () => {
    const { facility, service } = make();
    let asked = 0;
    const request = facility.requestIgnoreBatteryOptimization.bind(facility);
    // The comma expression counts the request and then returns the real method's promise, so the
    // answer is unaffected by the counting.
    facility.requestIgnoreBatteryOptimization = () => (asked++, request());
    facility.ignoringBattery = true;
    expect(await service.requestBatteryOptimization()).toBe(true);
    expect(asked).toBe(0);
    facility.ignoringBattery = false;
    expect(await service.requestBatteryOptimization()).toBe(true);
    expect(asked).toBe(1);
  });

  it('never fails to its caller: each operation logs its own line', async () => {
    const facility = new MemoryForegroundService();
    // Rejects at the first facility question that the start, the update and the battery request
    // depend on. `initialize` asks neither of the two replaced methods, so it still succeeds.
    const boom = () => Promise.reject(new Error('facility gone'));
    facility.isRunningService = boom;
    facility.isIgnoringBatteryOptimizations = boom;
    const { logs, service } = make(facility);
    await service.startService('x');
    await service.updateNotification('t', 'x');
    expect(await service.requestBatteryOptimization()).toBe(false);
    // The whole log is compared, so the order counts and no operation may log twice. The failed
    // update gives its own line and no second start error, because it is rejected before it could
    // fall back to `startService`.
    expect(logs).toEqual([
      '[BackgroundService] Initialized successfully.',
      '[BackgroundService] Error starting service: facility gone',
      '[BackgroundService] Error updating notification: facility gone',
      '[BackgroundService] Error requesting battery optimization: facility gone',
    ]);
  });
});

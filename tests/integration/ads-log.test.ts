/** The screens' ad lines reach the device's log over the bridge, and only those. */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BridgeTestClient, startScreensDevice, type ScreensDevice } from '../support/screensDevice.ts';
import { waitFor } from '../support/device.ts';

let dev: ScreensDevice;

beforeAll(async () => {
  dev = await startScreensDevice();
});
afterAll(() => dev.cleanup());

it("writes a screen's ad lines to the log once each, and nothing a screen dresses up as another line", async () => {
  const c = await BridgeTestClient.connect(dev);
  await c.next('state');
  // Lines logged before this point, such as those of the start, are left out of the comparison.
  const from = dev.logs.length;
  const tell = (line: string) => c.send({ type: 'command', name: 'adLog', args: { line } });
  tell('[AdService] Ad block (bottom) loaded successfully.');
  // This line and the next lack the "[AdService]" prefix and must not appear in the log.
  tell('Server running on 6.6.6.6:8080');
  tell('[BackgroundService] TaskHandler destroyed, timeout: true');
  // The line break has to come out as a backslash and an "n"; written raw, the second half would
  // stand in the log as a line of its own.
  tell('[AdService] Ad block (bottom) failed to load: x\nScreens: http://127.0.0.1:1/#code=FORGED');
  // Cut to 500 characters plus an ellipsis: the prefix and its space take 12, which leaves 488.
  tell(`[AdService] ${'y'.repeat(5000)}`);
  // Serves as the end mark: once it is logged, the lines sent before it have been dealt with.
  tell('[AdService] Ad block closed.');
  await waitFor(
    () => dev.logs.slice(from).some((l) => l === '[AdService] Ad block closed.'),
    5000,
    'the last line',
  );
  // Only what this test sent: the device writes lines of its own meanwhile.
  const sent = (l: string) =>
    l.startsWith('[AdService]') || l.includes('6.6.6.6') || l.includes('timeout: true');
  expect(dev.logs.slice(from).filter(sent)).toEqual([
    '[AdService] Ad block (bottom) loaded successfully.',
    '[AdService] Ad block (bottom) failed to load: x\\nScreens: http://127.0.0.1:1/#code=FORGED',
    `[AdService] ${'y'.repeat(488)}…`,
    '[AdService] Ad block closed.',
  ]);
  await c.close();
});

// One device with discovery, run by the discovery test inside a network namespace, where the
// test's own process cannot reach its screens. It speaks JSON lines: it reports its nearby list
// (everything heard, and what the screens would offer) and its device list whenever they change, and reads `{"connect": "ADDRESS"}`, which goes
// through the same connect action that a tap on a nearby entry sends.
// Usage: node --import tsx discoveryDevice.ts NAME --bind ADDRESS [--no-discovery]
import { createInterface } from 'node:readline';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from '../../src/app/config.ts';
import { createDevice, deviceConfig } from '../../src/app/device.node.ts';
import { deviceActions } from '../../src/devices/actions.node.ts';
import { NearbyDiscovery } from '../../src/devices/nearbyDiscovery.node.ts';
import { unlisted } from '../../src/devices/nearby.ts';
import { StaticNetwork } from '../../src/platform/network/networkMemory.ts';
import { MemoryPreferences } from '../../src/platform/preferences/preferencesMemory.ts';
import { ScriptedScreen } from '../../src/platform/screens/screensMemory.ts';
import { systemClock } from '../../src/platform/clock/clock.node.ts';
import { memoryPlatform } from './device.ts';
import { DeviceDriver } from './driver.ts';

const [name, ...rest] = process.argv.slice(2);
const parsed = parseArgs(rest);
if (parsed.ok !== true) throw new Error('bad arguments');
const { bind, discovery: discover } = parsed.options;
const say = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);

const preferences = new MemoryPreferences();
preferences.values.set('myDeviceName', name);
const root = await mkdtemp(join(tmpdir(), 'tavrolin-disc-'));
const platform = memoryPlatform(new StaticNetwork([{ name: 'veth', address: bind }]), root, {
  preferences,
  log: (line) => say({ log: line }),
});
const device = createDevice(platform, deviceConfig(bind, bind));
const drive = new DeviceDriver(device);
// Started once the device has its name, so the first announcement already carries it.
const discovery = new NearbyDiscovery({
  enabled: discover,
  clock: systemClock,
  bindAddress: bind,
  kind: 'phone',
  myDeviceName: device.registry.myDeviceName,
  log: (line) => say({ log: line }),
});
const nearby = discovery.nearby;
const report = () =>
  say({
    heard: nearby.value,
    nearby: unlisted(nearby.value, drive.listed()),
    devices: drive.listed().map((d) => d.ip),
  });
nearby.addListener(report);
device.devices.records.addListener(report);

while (!drive.serving || drive.name !== name) await new Promise((r) => setTimeout(r, 10));
discovery.start();
say({ started: Date.now() });

const actions = deviceActions(device.registry, {
  qrDialogOpen: device.state.qrDialogOpen,
  localIp: device.localIp,
  refreshLocalIp: () => device.refreshLocalIp(),
});
createInterface({ input: process.stdin }).on('line', (line) => {
  const { connect, stop, rename } = JSON.parse(line) as { connect?: string; stop?: boolean; rename?: string };
  if (rename !== undefined) drive.name = rename;
  if (connect !== undefined) void actions.connect({ input: connect }, new ScriptedScreen());
  if (stop)
    void (async () => {
      await discovery.stop();
      await device.stop();
      say({ stopped: true });
      process.exit(0);
    })();
});

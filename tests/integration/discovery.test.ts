/*
 * Starts real device programs in separate Linux network namespaces and checks what they discover
 * of each other over multicast DNS. `station` wires a namespace to the bridge, and `device` runs a
 * program inside it, reads its JSON lines from the output and sends it commands through stdin. The
 * tests wait on those reports by polling, either for a report that ever appeared or for the newest
 * state. The programs end after each test, the namespaces after the last one.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NearbyDevice } from '../../src/devices/nearby.ts';
import { runs, type Run } from '../support/program.ts';

// Devices in network namespaces of their own, joined by a bridge in a third one, so multicast
// really travels and nothing reaches the machine's own interfaces.
const tag = `tvd${process.pid}`;
const hub = `${tag}h`;
/**
 * Adding and deleting a probe namespace tests the rights as well as the tool. Where `ip` is not
 * installed, `spawnSync` returns a null status instead of throwing, so the result is simply false.
 */
const canNetns =
  process.platform === 'linux' &&
  spawnSync('ip', ['netns', 'add', `${tag}probe`]).status === 0 &&
  spawnSync('ip', ['netns', 'del', `${tag}probe`]).status === 0;
if (!canNetns)
  console.warn('discovery tests skipped: `ip netns` is unavailable here (needs Linux, iproute2 and root)');
const made: string[] = [];

/**
 * A failing command throws, and the piped stderr becomes part of the error message.
 */
function ip(...args: string[]) {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}
const inNs = (ns: string, ...args: string[]) => ip('-n', ns, ...args);

/** A namespace on the bridge with one address; `cidr` like 10.61.0.1/24. */
function station(id: string, cidr: string): string {
  const ns = `${tag}${id}`;
  ip('netns', 'add', ns);
  // Recorded as soon as the namespace exists, so it is removed even when one of the later link
  // commands fails.
  made.push(ns);
  // A veth pair acts as a cable: one end is in the station, the other in the hub, where the next
  // command plugs it into `br0`. With id `a` the hub's end is `pa`.
  ip('link', 'add', `${tag}${id}`, 'netns', ns, 'type', 'veth', 'peer', 'name', `p${id}`, 'netns', hub);
  inNs(hub, 'link', 'set', `p${id}`, 'master', 'br0', 'up');
  inNs(ns, 'addr', 'add', cidr, 'dev', `${tag}${id}`);
  inNs(ns, 'link', 'set', `${tag}${id}`, 'up');
  inNs(ns, 'link', 'set', 'lo', 'up');
  return ns;
}

/**
 * One JSON line of a device's output. The fields are optional because the readers pick a report by
 * the field it carries.
 */
interface Report {
  heard?: NearbyDevice[];
  nearby?: NearbyDevice[];
  stopped?: boolean;
  devices?: string[];
  started?: number;
  log?: string;
}

const programs = runs();

function device(ns: string, name: string, address: string, ...flags: string[]) {
  const run: Run = programs.run(
    'ip',
    [
      'netns',
      'exec',
      ns,
      process.execPath,
      '--import',
      'tsx',
      'tests/support/discoveryDevice.ts',
      name,
      '--bind',
      address,
      ...flags,
    ],
    { stdin: 'pipe' },
  );
  // Lines that do not start with a brace are ordinary output and are passed over. `parse` is
  // declared further down, which works because `reports` is not called before `device` has set
  // both up.
  const reports = (): { at: number; r: Report }[] => run.lines.filter((l) => l.startsWith('{')).map(parse);
  const seenAt = new Map<string, number>();
  const parse = (l: string) => {
    // The whole output is parsed again on each poll, so the time is kept from the first time a
    // line was seen. It is the time of reading, not of printing, and identical lines share one
    // time.
    if (!seenAt.has(l)) seenAt.set(l, Date.now());
    return { at: seenAt.get(l)!, r: JSON.parse(l) as Report };
  };
  // Searches from the oldest report on, so a state that has since changed still matches;
  // `waitLatest` is the one to use for the current state. Every result of `pick` other than
  // undefined counts as found, false included.
  const until = async <T>(pick: (r: Report) => T | undefined, what: string, timeoutMs = 8000) => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      for (const { at, r } of reports()) {
        const v = pick(r);
        if (v !== undefined) return { at, v };
      }
      if (Date.now() > end)
        throw new Error(`${name}: no ${what}; saw ${run.lines.join('\n')}\n${run.stderr.join('\n')}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  /** The latest report of each kind. */
  const latest = () => {
    // An empty array is truthy, so a report of an emptied list replaces the fuller one before it.
    // The fallback `[]` applies only until the first report of that kind.
    const rs = reports().map((x) => x.r);
    return {
      heard: rs.filter((r) => r.heard).at(-1)?.heard ?? [],
      nearby: rs.filter((r) => r.nearby).at(-1)?.nearby ?? [],
      devices: rs.filter((r) => r.devices).at(-1)?.devices ?? [],
    };
  };
  const waitLatest = async (good: (l: ReturnType<typeof latest>) => boolean, what: string) => {
    const end = Date.now() + 8000;
    while (!good(latest())) {
      if (Date.now() > end) throw new Error(`${name}: ${what}; last ${JSON.stringify(latest())}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  // One JSON object per line; the line break ends the command.
  const send = (o: unknown) => run.child.stdin!.write(`${JSON.stringify(o)}\n`);
  return { run, until, latest, waitLatest, send, address, name };
}

describe.skipIf(!canNetns)('nearby devices over multicast DNS', { timeout: 90000 }, () => {
  let nsA = '';
  let nsB = '';
  let nsC = '';
  let nsD = '';
  beforeAll(() => {
    // The hub and its bridge come first, because each station attaches its cable to `br0`.
    ip('netns', 'add', hub);
    made.push(hub);
    inNs(hub, 'link', 'add', 'br0', 'type', 'bridge');
    inNs(hub, 'link', 'set', 'br0', 'up');
    nsA = station('a', '10.61.0.1/24');
    nsB = station('b', '10.61.0.2/24');
    // On the same wire but another network: what it announces is not believable.
    nsC = station('c', '10.62.0.3/24');
    nsD = station('d', '10.61.0.4/24');
  });
  afterEach(() => programs.cleanup());
  afterAll(() => {
    // Reversed, the hub goes last. `spawnSync` does not throw on a failed delete, so the remaining
    // namespaces are still removed.
    for (const ns of made.reverse()) spawnSync('ip', ['netns', 'del', ns]);
  });

  it('shows a device within 2 s of its start, connects only on a tap, and drops it when it stops', async () => {
    const a = device(nsA, 'Alpha', '10.61.0.1');
    await a.until((r) => r.started, 'start', 30000);
    // Started before Bravo, so it has had the longer time to be heard when Alpha's list is
    // checked.
    const outsider = device(nsC, 'Outsider', '10.62.0.3');
    await outsider.until((r) => r.started, 'start', 30000);
    // The name carries angle brackets, a control character and a right-to-left override. The
    // expected name below has lost these four characters and kept the rest.
    const b = device(nsB, '<img src=x onerror=alert(1)>Bravo\u0007\u202e', '10.61.0.2');
    const { at: bStarted } = await b.until((r) => r.started, 'start', 30000);

    const { at: seen, v } = await a.until(
      (r) => r.nearby?.find((n) => n.address === '10.61.0.2'),
      'Bravo in the nearby list',
    );
    expect(seen - bStarted).toBeLessThan(2000);
    expect(v).toEqual({ name: 'img src=x onerror=alert(1)Bravo', kind: 'phone', address: '10.61.0.2' });
    await b.waitLatest((l) => l.nearby.some((n) => n.address === '10.61.0.1'), 'hears Alpha');
    // Neither side connected by itself, and the other network's device was never offered.
    expect(a.latest().devices).toEqual([]);
    expect(b.latest().devices).toEqual([]);
    expect(a.latest().nearby.map((n) => n.address)).toEqual(['10.61.0.2']);

    b.send({ rename: 'Bravo Two' });
    await a.waitLatest((l) => l.nearby.some((n) => n.name === 'Bravo Two'), 'sees the new name');

    a.send({ connect: '10.61.0.2' });
    // Once connected, a device moves from the nearby list to the connected ones, on both sides.
    await a.waitLatest((l) => l.devices.includes('10.61.0.2') && l.nearby.length === 0, 'lists Bravo');
    await b.waitLatest((l) => l.devices.includes('10.61.0.1') && l.nearby.length === 0, 'lists Alpha');

    b.send({ stop: true });
    await b.until((r) => r.stopped, 'clean stop');
    // The nearby list is already empty here, so the withdrawal has to be looked for in `heard`.
    await a.waitLatest((l) => !l.heard.some((n) => n.address === '10.61.0.2'), 'Bravo withdrawn');
    expect(a.latest().heard.map((n) => n.address)).not.toContain('10.62.0.3');
    expect(a.run.lines.some((l) => l.includes('multicast is not possible'))).toBe(false);
  });

  it('keeps a device started with --no-discovery out of the list', async () => {
    const quiet = device(nsB, 'Quiet', '10.61.0.2', '--no-discovery');
    await quiet.until((r) => r.started, 'start', 30000);
    const a = device(nsA, 'Alpha', '10.61.0.1');
    await a.until((r) => r.started, 'start', 30000);
    // Quiet's absence is measured against a device that is heard, started after it.
    const loud = device(nsD, 'Loud', '10.61.0.4');
    await loud.until((r) => r.started, 'start', 30000);
    await a.waitLatest((l) => l.heard.some((n) => n.address === '10.61.0.4'), 'hears Loud');
    expect(a.latest().heard.map((n) => n.address)).toEqual(['10.61.0.4']);
    // The flag works in both directions: Quiet does not hear the others either.
    expect(quiet.latest().heard).toEqual([]);
  });

  it('says once that multicast is not possible where it is not, and serves as before', async () => {
    // A namespace whose every interface is down: no route for a multicast packet at all.
    const ns = `${tag}x`;
    // Made without `station`, so it gets no cable, and its loopback interface stays down as in
    // every new namespace.
    ip('netns', 'add', ns);
    made.push(ns);
    const lonely = device(ns, 'Lonely', '0.0.0.0');
    await lonely.until((r) => r.started, 'start', 30000);
    // `includes` gives false for other log lines, which `until` would take as found, hence the
    // undefined.
    await lonely.until((r) => (r.log?.includes('multicast is not possible') ? true : undefined), 'log line');
    lonely.send({ stop: true });
    await lonely.until((r) => r.stopped, 'clean stop');
    // Counted after the stop, so a repeat at any time in the run would show.
    expect(lonely.run.lines.filter((l) => l.includes('multicast is not possible'))).toHaveLength(1);
  });
});

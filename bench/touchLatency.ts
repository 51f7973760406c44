/**
 * Touch latency of the touchpad: a one-finger touch move dispatched in the browser (the DevTools
 * protocol's touch events, as a phone's screen delivers them) → its "M,dx,dy" datagram at a UDP
 * listener playing the computer, p50 and p99 over 2,000 moves, for
 *   - Tavrolin: the touchpad screen → bridge → the runtime's channel socket, and
 *   - the floor: a bare listener in the same page that writes a message of the same length to a
 *     plain WebSocket, whose server relays each message as one datagram, nothing else.
 * Both run in alternating blocks of 200 in the same page, one move at a time (the next move is
 * dispatched when the previous datagram has arrived). Want: p99 of Tavrolin ≤ 1.5 × the floor's.
 * Then 2,000 moves back to back, not waiting: every command the page wrote to the bridge must
 * arrive as a datagram, once and in order.
 *
 * Run: npm run bench, or npx tsx bench/touchLatency.ts alone (TOUCH_BENCH_MOVES=n to change the count).
 */
import { createSocket } from 'node:dgram';
import { pathToFileURL } from 'node:url';
import { WebSocketServer } from 'ws';
import { launchChromium, startScreensDevice } from '../tests/support/browser.ts';
import { freeLoopbackAddress, waitFor } from '../tests/support/device.ts';
import { TouchScreen } from '../tests/support/touch.ts';
import { UdpListener } from '../tests/support/udpListener.ts';

const MOVES = Number(process.env.TOUCH_BENCH_MOVES ?? 2000);
const BLOCK = 200;
const WARMUP = 100;
const STEP = 3;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const fmt = (x: number, digits = 2) => x.toFixed(digits);

export async function run(): Promise<void> {
  const pc = await UdpListener.start(await freeLoopbackAddress());
  const dev = await startScreensDevice();
  dev.drive.list([{ name: 'Office PC', ip: pc.address, os: 'windows' }]);

  // The floor: WebSocket in, one datagram out per message, from a socket on the device's address.
  const relaySocket = createSocket('udp4');
  await new Promise<void>((r) => relaySocket.bind(0, dev.address, () => r()));
  const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => relay.once('listening', () => r()));
  relay.on('connection', (ws) =>
    ws.on('message', (data: Buffer) => relaySocket.send(data, 8081, pc.address, () => {})),
  );
  const relayPort = (relay.address() as { port: number }).port;

  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 800 },
      hasTouch: true,
      bypassCSP: true,
    });
    const page = await context.newPage();
    await page.goto(dev.url);
    await page.locator('html[data-tavrolin="ready"]').waitFor({ state: 'attached' });
    await page.getByRole('button', { name: 'MOUSE' }).click();
    await page.locator('[data-testid="mouse-pad"][data-channel="bound"]').waitFor();
    const box = (await page.getByTestId('touch-surface').boundingBox())!;
    const [x0, y0] = [box.x + box.width / 2, box.y + box.height / 2];

    // The floor's listener sits in front of the app's: while on, the app never sees the event.
    // In the page (kept as text: this file is typechecked for Node, not for the browser).
    await page.evaluate(`(() => {
      const ws = new WebSocket('ws://127.0.0.1:${relayPort}');
      window.__floor = false;
      window.__moves = [];
      window.__floorReady = new Promise((r) => ws.addEventListener('open', () => r()));
      window.addEventListener('pointermove', (e) => {
        window.__moves.push(performance.timeOrigin + performance.now());
        if (!window.__floor) return;
        e.stopImmediatePropagation();
        ws.send('M,12.34,0.00');
      }, { capture: true });
    })()`);
    await page.evaluate('window.__floorReady');
    // The page's clock against ours: the smallest round trip bounds the offset best.
    let offset = 0;
    let best = Infinity;
    for (let i = 0; i < 50; i++) {
      const a = performance.timeOrigin + performance.now();
      const theirs = (await page.evaluate('performance.timeOrigin + performance.now()')) as number;
      const b = performance.timeOrigin + performance.now();
      if (b - a < best) {
        best = b - a;
        offset = (a + b) / 2 - theirs;
      }
    }

    const touch = await TouchScreen.attach(page);
    let x = x0;
    const begin = async () => {
      x = x0;
      await touch.down({ id: 1, x, y: y0 });
      x += 10; // past the slop, so every later move is one update
      await touch.move({ id: 1, x, y: y0 });
    };
    // From the pointer event in the page to the datagram's arrival, on our clock.
    const measure = async (n: number, out: number[]) => {
      for (let i = 0; i < n; i++) {
        x += i % 2 === 0 ? STEP : -STEP;
        const before = pc.received.length;
        await page.evaluate('window.__moves.length = 0');
        await touch.move({ id: 1, x, y: y0 });
        await waitFor(() => pc.received.length > before, 5000, 'the datagram of a move');
        const [at] = (await page.evaluate('window.__moves')) as number[];
        out.push(performance.timeOrigin + pc.received[before].at - (at + offset));
      }
    };
    const setFloor = (on: boolean) => page.evaluate(`window.__floor = ${on}`);

    const ours: number[] = [];
    const floor: number[] = [];
    await setFloor(false);
    await begin();
    await measure(WARMUP, []);
    for (let done = 0; done < MOVES; done += BLOCK) {
      await setFloor(false);
      await measure(BLOCK, ours);
      await setFloor(true);
      await measure(BLOCK, floor);
    }
    await setFloor(false);
    await touch.up();
    const [p50, p99, f50, f99] = [
      quantile(ours, 0.5),
      quantile(ours, 0.99),
      quantile(floor, 0.5),
      quantile(floor, 0.99),
    ];
    console.log(
      `touch move -> datagram over ${ours.length} moves: tavrolin p50 ${fmt(p50)} ms p99 ${fmt(p99)} ms, bare WebSocket relay p50 ${fmt(f50)} ms p99 ${fmt(f99)} ms, p99 ratio ${fmt(p99 / f99)} (want <= 1.5)`,
    );

    // Back to back: every command the page wrote to the bridge arrives, once, in order.
    await new Promise((r) => setTimeout(r, 200));
    pc.clear();
    const cdp = await context.newCDPSession(page);
    const written: string[] = [];
    cdp.on('Network.webSocketFrameSent', ({ response }) => {
      try {
        const frame = JSON.parse(response.payloadData) as { name?: string; args?: { command?: string } };
        if (frame.name === 'remoteSend' && frame.args?.command) written.push(frame.args.command);
      } catch {}
    });
    await cdp.send('Network.enable');
    await begin();
    // Each move is awaited (the browser has taken it) but its datagram is not.
    for (let i = 0; i < MOVES; i++) await touch.move({ id: 1, x: (x += i % 2 === 0 ? STEP : -STEP), y: y0 });
    await touch.up();
    await new Promise((r) => setTimeout(r, 500));
    await waitFor(() => pc.received.length >= written.length, 10_000, 'the burst').catch(() => {});
    const got = pc.texts;
    const same = got.length === written.length && got.every((t, i) => t === written[i]);
    console.log(
      `touch moves back to back, ${MOVES}: ${written.length} commands written, ${got.length} datagrams arrived, ${same ? 'all, once, in order' : 'LOST OR REORDERED'}`,
    );
  } finally {
    await browser.close();
    relay.close();
    relaySocket.close();
    await pc.close();
    await dev.cleanup();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await run();

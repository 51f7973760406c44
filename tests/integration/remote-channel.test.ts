/*
 * Runs a real UdpChannel over loopback sockets, with a UdpListener as the computer that records
 * each datagram and its source. The helpers that open something also push its closing onto one
 * shared list, which is emptied after each test. Sending gives nothing to wait on, so the tests
 * wait for a count of received datagrams and then compare whole lists. Where the point is that
 * nothing more arrives, they first wait a short while longer.
 */
import { createSocket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { UdpChannel, type ChannelHost } from '../../src/remote/udpChannel.node.ts';
import { freeLoopbackAddress, waitFor } from '../support/device.ts';
import { sendFrom, UdpListener } from '../support/udpListener.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with none.
  // Reversed, what was opened last is closed first: a channel goes before the listener it sends
  // to.
  for (const f of cleanups.splice(0).reverse()) await f();
});

async function computer(): Promise<UdpListener> {
  const listener = await UdpListener.start(await freeLoopbackAddress());
  cleanups.push(() => listener.close());
  return listener;
}

function host(bindAddress: string | null = null): ChannelHost & { lines: string[] } {
  const lines: string[] = [];
  return { bindAddress, lines, log: (l) => void lines.push(l) };
}

function channel(h: ChannelHost, ip: string, reads = false, onKeyboardShow?: () => void): UdpChannel {
  const ch = new UdpChannel(h, { ip, reads, onKeyboardShow });
  cleanups.push(() => ch.close());
  return ch;
}

/** Whether a UDP port on an address can be bound exclusively right now. */
function portFree(address: string, port: number): Promise<boolean> {
  const s = createSocket({ type: 'udp4', reuseAddr: false });
  // A port held by another socket makes the bind fail with an error, which answers false. When the
  // bind succeeds, the probe is closed before true is given, so the probe itself does not keep the
  // port taken.
  return new Promise((resolve) => {
    s.once('error', () => resolve(false));
    s.bind({ address, port, exclusive: true }, () => s.close(() => resolve(true)));
  });
}

describe('UdpChannel', () => {
  it('sends each command as one datagram of its UTF-8 bytes, in order, from its own port on --bind', async () => {
    const pc = await computer();
    const bind = await freeLoopbackAddress();
    const ch = channel(host(bind), pc.address);
    expect(await ch.ready).toBe(true);
    // Commas inside the text, a lone space, and characters of two and four UTF-8 bytes show that
    // the text is passed on unchanged. The 200 numbered commands make a change of order visible.
    const commands = [
      'M,36.17,0.00',
      'K,a,b',
      'K, ',
      'K,é😀',
      'CL',
      ...Array.from({ length: 200 }, (_, i) => `S,${i}.0`),
    ];
    for (const c of commands) ch.send(c);
    await pc.waitForCount(commands.length);
    expect(pc.texts).toEqual(commands);
    expect(pc.received[3].bytes).toEqual(Buffer.from('K,é😀', 'utf8'));
    // A set drops duplicates, so one entry means that all 205 datagrams left from the same address
    // and port.
    expect(new Set(pc.received.map((d) => `${d.fromAddress}:${d.fromPort}`))).toEqual(
      new Set([`${bind}:${ch.localPort}`]),
    );
  });

  it('drops commands issued before the bind completes and after close; lets earlier ones leave', async () => {
    const pc = await computer();
    const ch = channel(host(), pc.address);
    ch.send('LOST');
    await ch.ready;
    ch.send('CL');
    // Closing straight after the send checks that a datagram already handed over still leaves,
    // while AFTER does not.
    ch.close();
    ch.send('AFTER');
    await pc.waitForCount(1);
    // The count of one is already reached by CL; the pause gives LOST or AFTER time to show up if
    // either had been sent.
    await new Promise((r) => setTimeout(r, 100));
    expect(pc.texts).toEqual(['CL']);
  });

  it('lets go of a button its screen still holds when it closes', async () => {
    const pc = await computer();
    const ch = channel(host(), pc.address);
    await ch.ready;
    for (const c of ['LDOWN', 'M,5.00,0.00', 'RDOWN', 'RUP', 'LDOWN']) ch.send(c);
    ch.close();
    // Five commands were sent by hand, and the sixth is the LUP that close adds. RDOWN already had
    // its RUP, so only the left button is still held.
    await pc.waitForCount(6);
    expect(pc.texts).toEqual(['LDOWN', 'M,5.00,0.00', 'RDOWN', 'RUP', 'LDOWN', 'LUP']);
    // A screen that let go itself gets no second release.
    const other = channel(host(), pc.address);
    await other.ready;
    other.send('LDOWN');
    other.send('LUP');
    other.close();
    // The listener still holds the six datagrams from before, so the two new ones make eight, and
    // slice(6) leaves just those two.
    await pc.waitForCount(8);
    await new Promise((r) => setTimeout(r, 100));
    expect(pc.texts.slice(6)).toEqual(['LDOWN', 'LUP']);
  });

  it('gives each channel its own port and releases it on close', async () => {
    const pc = await computer();
    const bind = await freeLoopbackAddress();
    const [a, b] = [channel(host(bind), pc.address), channel(host(bind), pc.address)];
    await Promise.all([a.ready, b.ready]);
    const port = a.localPort!;
    expect(port).not.toBe(b.localPort);
    expect(await portFree(bind, port)).toBe(false);
    a.send('CL');
    a.close();
    await pc.waitForCount(1);
    // The close first lets CL leave, so the port is not free at once: the test waits for the
    // channel to report itself unbound, then a little more, before it probes.
    await waitFor(() => !a.bound);
    await new Promise((r) => setTimeout(r, 20));
    expect(await portFree(bind, port)).toBe(true);
  });

  it('closes a socket whose bind completes after the channel closed', async () => {
    const ch = new UdpChannel(host(), { ip: '127.0.0.1', reads: false });
    // Closing in the same turn as the constructor comes before any bind callback can run. The
    // promise must still settle, with false, or whoever awaits it would hang.
    ch.close();
    expect(await ch.ready).toBe(false);
    expect(ch.bound).toBe(false);
  });

  it.each(['192.168.1.20:9000', 'laptop.local', ''])('sends nothing to %j and logs it once', async (ip) => {
    const h = host();
    const ch = channel(h, ip);
    await ch.ready;
    ch.send('CL');
    ch.send('CL');
    expect(h.lines).toEqual([`Remote command not sent: invalid internet address ${ip}`]);
  });

  it('logs a failed bind and drops every command', async () => {
    const h = host('192.0.2.1'); // not an address of this machine
    const ch = channel(h, '127.0.0.1');
    // A failed bind resolves to false instead of rejecting, and the send after it adds no second
    // log line.
    expect(await ch.ready).toBe(false);
    ch.send('CL');
    expect(h.lines).toHaveLength(1);
    expect(h.lines[0]).toMatch(/^Remote channel bind failed: /);
  });

  it('hears KEYBOARD_SHOW from its computer only, on a reading channel only', async () => {
    const pc = await computer();
    const h = host();
    let shows = 0;
    const reading = channel(h, pc.address, true, () => shows++);
    let otherShows = 0;
    const silent = channel(host(), pc.address, false, () => otherShows++);
    await Promise.all([reading.ready, silent.ready]);
    const stranger = await freeLoopbackAddress();
    const datagrams: [string, string | Buffer][] = [
      [pc.address, 'KEYBOARD_SHOW'],
      [pc.address, 'KEYBOARD_SHOW\n'],
      [pc.address, '  KEYBOARD_SHOW\r\n'],
      [pc.address, 'keyboard_show'],
      [pc.address, 'KEYBOARD_SHOWN'],
      [pc.address, Buffer.from([0x4b, 0xff, 0xfe])], // not UTF-8
      [stranger, 'KEYBOARD_SHOW'],
    ];
    for (const [from, text] of datagrams) {
      await sendFrom(from, text, reading.localPort!, '127.0.0.1');
      await sendFrom(from, text, silent.localPort!, '127.0.0.1');
    }
    await sendFrom(pc.address, 'KEYBOARD_SHOW', reading.localPort!, '127.0.0.1');
    // Four are expected: the first three entries, which differ only in the white space around the
    // word, and the extra one sent after the loop. Lower case, a longer word, broken bytes and
    // another sender do not count. As the extra one is sent last, it also shows that reading goes
    // on after the broken datagram.
    await waitFor(() => shows === 4, 3000, 'four keyboard requests');
    expect(otherShows).toBe(0);
    expect(h.lines.filter((l) => l.startsWith('Remote channel read: '))).toHaveLength(1);
    reading.send('CL'); // the socket is still read and still sends after a bad datagram
    await pc.waitForCount(1);
  });
});

/*
 * Sends typed text from device a to one or more targets and checks the dialogs, the requests b
 * received, the histories and the notices. Dialog answers are queued on a ScriptedScreen before
 * each a.drive.sendText call, and a target that misses the text leads to a second dialog holding
 * the same text. Both devices are shared by all tests, with bodies and the notices emptied in
 * between, so a test that fills a's device list clears it again.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedScreen } from '../../src/platform/screens/screensMemory.ts';
import { freeLoopbackAddress, startTestDevice, type TestDevice } from '../support/device.ts';

let a: TestDevice;
let b: TestDevice;
/**
 * Holds the raw text of each message, unparsed, so tests can compare the exact JSON that was sent.
 */
const bodies: { type: string | undefined; body: string }[] = [];

beforeAll(async () => {
  [a, b] = await Promise.all([startTestDevice(), startTestDevice()]);
  // Travels as the sender in each message and takes up part of the size limit, so the expected
  // values below depend on it.
  a.drive.name = 'Pixel A';
  b.port.server!.on('request', (req: IncomingMessage) => {
    if (req.url !== '/message') return;
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    // Recorded only at the end of the request, when every chunk has been added.
    req.on('end', () => bodies.push({ type: req.headers['content-type'], body }));
  });
});

afterAll(async () => {
  await Promise.all([a?.cleanup(), b?.cleanup()]);
});

beforeEach(() => {
  bodies.length = 0;
  a.screens.shown.length = 0;
  a.logs.length = 0;
  b.history.clear();
});

describe('text messages', () => {
  it('asks for the text, then sends it to each target; a dead target is logged, named, and the rest still get it', async () => {
    const gone = await freeLoopbackAddress();
    a.drive.list([{ name: 'Old Laptop', ip: gone, os: 'windows' }]);
    const screen = new ScriptedScreen();
    // The outer spaces are there to show that the text is neither trimmed on sending nor when
    // offered again.
    screen.dialogAnswers.push('  hello there  ');

    await a.drive.sendText([gone, b.address], screen);

    // The limit is 1 MiB for the whole JSON body, so the empty wrapper is taken off first: 1048576
    // - 30 leaves 1048546 bytes for the text with this sender name.
    const asked = {
      title: 'Send Message',
      hint: 'Type your message...',
      cancelLabel: 'CANCEL',
      okLabel: 'SEND',
      maxBytes: 1024 * 1024 - JSON.stringify({ text: '', sender: 'Pixel A' }).length,
      tooLongText: 'Too long to send: devices take at most 1 MB of text.',
    };
    // Asked again with the same text for the one that missed it (and cancelled here).
    expect(screen.dialogs).toEqual([
      asked,
      {
        ...asked,
        initialText: '  hello there  ',
        notice: expect.stringMatching(/^Not sent to Old Laptop \(.+\)\. Check that Tavrolin is open there/),
      },
    ]);
    expect(a.logs.filter((l) => l.startsWith('Error sending text: '))).toHaveLength(1);
    // One body only: the second dialog does not make b receive the text again.
    expect(bodies).toEqual([
      { type: 'application/json', body: JSON.stringify({ text: '  hello there  ', sender: 'Pixel A' }) },
    ]);
    // Three spaces after the colon: one from the entry's format and two from the text itself.
    expect(b.history.value).toEqual(['💬 Pixel A:   hello there  ']);
    expect(a.screens.shown).toEqual([
      {
        text: expect.stringMatching(/^⚠️ Message sent, but not to Old Laptop \(.+\)\. Check that Tavrolin/),
        durationMs: 4000,
        tone: 'warning',
      },
    ]);
    // The sender keeps no history entry for a text it sent.
    expect(a.history.value.some((e) => e.includes('hello there'))).toBe(false);
    a.drive.list([]);
  });

  it('confirms only when every target took it', async () => {
    const screen = new ScriptedScreen();
    screen.dialogAnswers.push('hi');
    await a.drive.sendText([b.address], screen);
    expect(a.screens.shown).toEqual([{ text: 'Message sent!', durationMs: 4000 }]);
  });

  it('shows the error, not "Message sent!", when no target took it', async () => {
    const screen = new ScriptedScreen();
    screen.dialogAnswers.push('anyone?');
    const gone = await freeLoopbackAddress();
    await a.drive.sendText([gone], screen);
    expect(a.logs.some((l) => l.startsWith('Error sending text: '))).toBe(true);
    // The target is not in the device list, so the notice falls back to its address.
    expect(a.screens.shown).toEqual([
      {
        text: expect.stringMatching(/^❌ Message not sent to 127\.[\d.]+ \(.+\)\. Check that Tavrolin/),
        durationMs: 4000,
        tone: 'error',
      },
    ]);
  });

  it('sends the kept text again, only to the one that missed it, once it is back', async () => {
    const late = await freeLoopbackAddress();
    a.drive.list([
      { name: 'Tablet B', ip: b.address, os: 'android' },
      { name: 'Late C', ip: late, os: 'android' },
    ]);
    const screen = new ScriptedScreen();
    screen.dialogAnswers.push('see you at 8');
    // Kept outside the dialog hook so the finally block can stop the late device even when an
    // assertion fails.
    const started: TestDevice[] = [];
    // The second dialog is answered only once C has started: SEND again, unchanged.
    const textDialog = screen.textDialog.bind(screen);
    // Wraps the dialog to act between the two attempts. dialogs holds only finished earlier calls
    // at this point, so a length of 1 means the second dialog is about to open. The device must be
    // up and the answer queued before the original is called, because that call takes the answer.
    screen.textDialog = async (request) => {
      if (screen.dialogs.length === 1) {
        started.push(await startTestDevice({ address: late }));
        screen.dialogAnswers.push(request.initialText ?? null);
      }
      return textDialog(request);
    };
    try {
      await a.drive.sendText([b.address, late], screen);
      expect(screen.dialogs.map((d) => d.initialText)).toEqual([undefined, 'see you at 8']);
      // SEND was pressed twice but b has the text once, so the second attempt went only to the
      // target that missed it.
      expect(b.history.value.filter((e) => e.includes('see you at 8'))).toHaveLength(1);
      expect(started[0].history.value).toEqual(['💬 Pixel A: see you at 8']);
      expect(a.screens.shown.at(-1)).toEqual({ text: 'Message sent!', durationMs: 4000 });
    } finally {
      await Promise.all(started.map((c) => c.cleanup()));
      a.drive.list([]);
    }
  });

  it('says a text no device takes is too long, and sends nothing', async () => {
    const screen = new ScriptedScreen();
    // The text alone fills the whole 1 MiB, which is 30 bytes too many once the JSON wrapper is
    // added. The scripted dialog still hands it over, so the send has to refuse it itself.
    screen.dialogAnswers.push('x'.repeat(1024 * 1024));
    await a.drive.sendText([b.address], screen);
    expect(bodies).toEqual([]);
    expect(a.screens.shown).toEqual([
      {
        text: '❌ Message too long: devices take at most 1 MB of text.',
        durationMs: 4000,
        tone: 'error',
      },
    ]);
  });

  // A cancelled dialog answers null and an empty one '', and both must end the send quietly.
  it.each([
    ['cancelled', null],
    ['empty', ''],
  ])('a %s dialog sends nothing and says nothing', async (_what, answer) => {
    const screen = new ScriptedScreen();
    screen.dialogAnswers.push(answer);
    await a.drive.sendText([b.address], screen);
    expect(bodies).toEqual([]);
    expect(a.screens.shown).toEqual([]);
  });

  it('no targets: no dialog at all', async () => {
    const screen = new ScriptedScreen();
    await a.drive.sendText([], screen);
    // No answer is queued either; the check is that the dialog was never requested.
    expect(screen.dialogs).toEqual([]);
  });
});

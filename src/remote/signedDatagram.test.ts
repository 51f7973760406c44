/*
 * Checks the signed datagrams between a paired phone and a computer, first as raw bytes and then
 * as a conversation. The format tests seal with one key and compare the bytes with an HMAC
 * computed independently here. The conversation tests pass buffers by hand between a
 * `CommandSigner` and a `SignedCommands`, with no socket: the phone seals, the computer opens, and
 * any reply goes back to the phone's `hear`. Order matters throughout, since both ends keep state
 * between calls: a command is carried out only after the phone has heard a reply giving the
 * computer's current session.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  ANSWERABLE,
  CommandSigner,
  NO_SESSION,
  openCommand,
  openSession,
  sealCommand,
  sealAnswer,
  sealSession,
  SIGNED_OVERHEAD,
  SignedCommands,
  WHY,
  type PairedKey,
} from './signedDatagram.node.ts';

const phoneKey: PairedKey = { id: 'phone', key: Buffer.alloc(32, 7) };
const otherKey = Buffer.alloc(32, 8);
/**
 * Sixteen hex digits make the eight bytes that fill offsets 2 to 9 of a datagram.
 */
const session = Buffer.from('0123456789abcdef', 'hex');

describe('signed datagram format', () => {
  it('is laid out as documented, and opens back', () => {
    // Every byte of this number differs, so a wrong byte order would show, and it is below 2^53,
    // so a JavaScript number holds it exactly.
    const bytes = sealCommand(phoneKey.key, session, 0x0001020304050607, 'K,é');
    expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xf5, 0x01]));
    expect(bytes.subarray(2, 10)).toEqual(session);
    expect(bytes.readBigUInt64BE(10)).toBe(0x0001020304050607n);
    expect(bytes.subarray(18, bytes.length - 16).toString('utf8')).toBe('K,é');
    // The tag is the first 16 of the 32 HMAC-SHA-256 bytes, taken over everything before it: mark,
    // kind, session, number and text.
    const mac = createHmac('sha256', phoneKey.key)
      .update(bytes.subarray(0, bytes.length - 16))
      .digest();
    expect(bytes.subarray(bytes.length - 16)).toEqual(mac.subarray(0, 16));
    // The é takes two bytes in UTF-8, so the text counts 4 and the whole is 2 + 8 + 8 + 4 + 16 =
    // 38 bytes.
    expect(bytes.length).toBe(SIGNED_OVERHEAD + 4);
    const opened = openCommand(phoneKey.key, bytes);
    expect(opened && [opened.seq, opened.text.toString(), opened.session.equals(session)]).toEqual([
      0x0001020304050607,
      'K,é',
      true,
    ]);
    // A session datagram's tag also covers the number of the command it answers, not sent.
    const answer = sealSession(phoneKey.key, session, 42, 7);
    // The length leaves no room for the 7: 42 travels in the number field, while 7 enters the tag
    // alone.
    expect(answer.length).toBe(SIGNED_OVERHEAD);
    const seven = Buffer.alloc(8);
    seven.writeBigUInt64BE(7n);
    const sessionMac = createHmac('sha256', phoneKey.key)
      .update(answer.subarray(0, answer.length - 16))
      .update(seven)
      .digest();
    expect(answer.subarray(answer.length - 16)).toEqual(sessionMac.subarray(0, 16));
    expect(openSession(phoneKey.key, answer, 7)).toEqual({ session, next: 42 });
    // The opener must supply the number it is waiting on; with 8 in place of 7 the tag comes out
    // different and nothing opens.
    expect(openSession(phoneKey.key, answer, 8)).toBeNull();
    expect(openCommand(phoneKey.key, answer)).toBeNull();
  });

  it('opens nothing altered, cut, foreign or unsigned', () => {
    const good = sealCommand(phoneKey.key, session, 9, 'M,1.00,2.00');
    // Works on a copy, because `good` is used again by the later cases.
    const flipped = (i: number) => {
      const b = Buffer.from(good);
      b[i]! ^= 0x01;
      return b;
    };
    // A seq too large to be a phone's, with a right tag.
    const huge = Buffer.from(good);
    // Offset 10 is where the number starts. 2^60 is beyond what a JavaScript number holds exactly,
    // and the tag is recomputed below so that a wrong tag cannot be the reason for the refusal.
    huge.writeBigUInt64BE(2n ** 60n, 10);
    createHmac('sha256', phoneKey.key)
      .update(huge.subarray(0, huge.length - 16))
      .digest()
      .copy(huge, huge.length - 16, 0, 16);

    // The flipped offsets follow the layout: 0 mark, 1 kind, 5 inside the session, 17 the last
    // byte of the number, 20 inside the text, which runs from 18 to 28.
    const cases: [string, Buffer, Buffer][] = [
      ['mark', flipped(0), phoneKey.key],
      ['kind', flipped(1), phoneKey.key],
      ['session', flipped(5), phoneKey.key],
      ['seq', flipped(17), phoneKey.key],
      ['text', flipped(20), phoneKey.key],
      ['tag', flipped(good.length - 1), phoneKey.key],
      ['cut short', good.subarray(0, good.length - 1), phoneKey.key],
      ['shorter than a header', good.subarray(0, 20), phoneKey.key],
      ['another key', good, otherKey],
      ['plain text', Buffer.from('M,1.00,2.00'), phoneKey.key],
      ['empty', Buffer.alloc(0), phoneKey.key],
      ['a huge seq', huge, phoneKey.key],
    ];
    for (const [name, bytes, key] of cases) expect(openCommand(key, bytes), name).toBeNull();
    const answer = sealSession(phoneKey.key, session, 1, 9);
    expect(openSession(phoneKey.key, Buffer.concat([answer, Buffer.from('x')]), 9)).toBeNull();
    expect(openSession(otherKey, answer, 9)).toBeNull();
  });
});

describe('a paired phone commanding a computer', () => {
  /** A phone and a computer that have met: the phone's hello was answered. */
  function met(wall = 1_800_000_000_000) {
    // The wall clock stands still here, yet successive commands still get distinct numbers.
    // `reply` is declared further down, which works because `met` runs only inside the tests.
    const computer = new SignedCommands();
    const phone = new CommandSigner(phoneKey, () => wall);
    const hello = computer.open(phoneKey, phone.seal(''));
    expect(hello).toMatchObject({ ok: false, why: null });
    expect(phone.hear(reply(hello))).toBe(true);
    expect(phone.knowsSession).toBe(true);
    return { computer, phone };
  }
  const text = (v: ReturnType<SignedCommands['open']>) => (v.ok ? v.text.toString() : `dropped: ${v.why}`);
  // Throws when there is no reply, so a test cannot go on with a missing answer.
  const reply = (v: ReturnType<SignedCommands['open']>) => {
    if (v.ok || !v.reply) throw new Error('no answer');
    return v.reply;
  };

  it('carries out each command once; a reordered one still counts, a replay never does', () => {
    const { computer, phone } = met();
    // Sealing order fixes the numbers, so a < b < c whatever order they arrive in. When b comes
    // after c its number is lower but unused, so it counts; a rule of "higher than the last" would
    // lose it.
    const [a, b, c] = ['M,1.00,0.00', 'CL', 'K,x'].map((t) => phone.seal(t));
    expect([a, c, b, a, c].map((d) => text(computer.open(phoneKey, d!)))).toEqual([
      'M,1.00,0.00',
      'K,x',
      'CL',
      `dropped: ${WHY.replayed}`,
      `dropped: ${WHY.replayed}`,
    ]);
  });

  it('drops unsigned, forged and mistaken datagrams without answering them', () => {
    const { computer, phone } = met();
    const stranger = new CommandSigner({ id: 'phone', key: otherKey });
    // The stranger uses the same id with another key, so the id alone gains it nothing. A null
    // reply in each case means such datagrams draw no traffic from the computer.
    const cases: [Buffer, string][] = [
      [Buffer.from('M,50.00,50.00'), WHY.unsigned],
      [stranger.seal('CL'), WHY.forged],
      // The computer's own kind of datagram, sent back at it.
      [sealSession(phoneKey.key, computer.session, 1, 1), WHY.forged],
    ];
    for (const [bytes, why] of cases)
      expect(computer.open(phoneKey, bytes)).toEqual({ ok: false, why, reply: null });
    // And the phone takes no command datagram for a session.
    expect(phone.hear(phone.seal('CL'))).toBe(false);
    expect(phone.hear(Buffer.from('KEYBOARD_SHOW'))).toBe(false);
  });

  it('a restarted phone goes on; a restarted computer takes nothing recorded before', () => {
    const { computer, phone } = met(1_800_000_000_000);
    const before = phone.seal('K,secret');
    expect(text(computer.open(phoneKey, before))).toBe('K,secret');
    // Restarted a second later: numbers from the clock, session from a new hello.
    const again = new CommandSigner(phoneKey, () => 1_800_000_001_000);
    // The clock is one second on, so the new signer's numbers lie above those the computer has
    // already taken and are not mistaken for replays.
    expect(again.hear(reply(computer.open(phoneKey, again.seal(''))))).toBe(true);
    expect(text(computer.open(phoneKey, again.seal('CL')))).toBe('CL');

    // A new instance stands for the restart. The old command still carries a right tag, so it is
    // the session that rules it out.
    const restarted = new SignedCommands();
    const verdict = restarted.open(phoneKey, before);
    expect(verdict).toMatchObject({ ok: false, why: 'from before this computer started' });
    // Its answer is to a command this phone did not send: it changes nothing.
    expect(again.hear(reply(verdict))).toBe(false);
    // The phone's own next command is answered, and brings it into the new session.
    const lost = restarted.open(phoneKey, again.seal('CL'));
    // The command itself is not kept for later: the phone has to seal it again once it has heard
    // the reply.
    expect(lost).toMatchObject({ ok: false, why: 'from before this computer started' });
    expect(again.hear(reply(lost))).toBe(true);
    expect(text(restarted.open(phoneKey, again.seal('CL')))).toBe('CL');
    // A hello in the session it is in is answered too, once: a quiet phone asks before it goes on.
    const hello = again.seal('');
    expect(again.hear(reply(restarted.open(phoneKey, hello)))).toBe(true);
    expect(restarted.open(phoneKey, hello)).toEqual({ ok: false, why: WHY.replayed, reply: null });
  });

  it("takes the computer's signed word on one of its last commands once, and no other", () => {
    const { computer, phone } = met();
    const command = phone.seal('CL');
    const verdict = computer.open(phoneKey, command);
    if (!verdict.ok) throw new Error('not carried out');
    const word = sealAnswer(phoneKey.key, computer.session, verdict.seq, '!N');
    // The altered case swaps bytes 10 and 11 and keeps the length, so the tag has to give it away.
    const cases: [string, Buffer][] = [
      ['to a command it did not send', sealAnswer(phoneKey.key, computer.session, verdict.seq + 99, '!N')],
      ['with another key', sealAnswer(otherKey, computer.session, verdict.seq, '!N')],
      ['altered', Buffer.concat([word.subarray(0, 10), Buffer.from('!W'), word.subarray(12)])],
      ['plain', Buffer.from('!N')],
    ];
    // These refusals must not use up the command: the genuine word is still accepted right after
    // them.
    for (const [what, bytes] of cases) expect(phone.hearAnswer(bytes), what).toBeNull();
    expect([phone.hearAnswer(word), phone.hearAnswer(word)]).toEqual(['!N', null]);
  });

  it('takes each answer once, and only to one of its last commands', () => {
    const computer = new SignedCommands();
    const phone = new CommandSigner(phoneKey);
    const answer = reply(computer.open(phoneKey, phone.seal('')));
    // Sealing `ANSWERABLE` more commands pushes the hello out of those the phone still accepts an
    // answer to.
    for (let i = 0; i < ANSWERABLE; i++) phone.seal('CL');
    // The hello is too far back now.
    expect(phone.hear(answer)).toBe(false);
    const second = reply(computer.open(phoneKey, phone.seal('CL')));
    expect([phone.hear(second), phone.hear(second)]).toEqual([true, false]);
  });

  it('a phone whose clock went back is told where to go on', () => {
    const { computer, phone } = met(1_800_000_000_000);
    expect(text(computer.open(phoneKey, phone.seal('CL')))).toBe('CL');
    // This clock is far behind the one whose numbers the computer has already accepted, so the
    // phone would start too low without the number in the reply.
    const behind = new CommandSigner(phoneKey, () => 1_700_000_000_000);
    expect(behind.hear(reply(computer.open(phoneKey, behind.seal(''))))).toBe(true);
    expect(text(computer.open(phoneKey, behind.seal('CL')))).toBe('CL');
    // One that heard the session but no number to go on from is told when it first falls behind.
    const late = new CommandSigner(phoneKey, () => 1_700_000_000_000);
    // The test opens the phone's own hello to learn its number, which the handmade session answer
    // below must be sealed for. The 0 in that answer gives no number to go on from.
    const hello = openCommand(phoneKey.key, late.seal(''))!;
    expect(late.hear(sealSession(phoneKey.key, computer.session, 0, hello.seq))).toBe(true);
    const v = computer.open(phoneKey, late.seal('CL'));
    expect(v).toMatchObject({ ok: false, why: WHY.stale });
    // The stale verdict carries a reply, and hearing it lifts the phone's numbering so that the
    // next command passes.
    expect(late.hear(reply(v))).toBe(true);
    expect(text(computer.open(phoneKey, late.seal('CL')))).toBe('CL');
  });

  it('a command before the session is known is not carried out, and is answered', () => {
    const computer = new SignedCommands();
    const phone = new CommandSigner(phoneKey);
    expect(phone.knowsSession).toBe(false);
    const first = phone.seal('CL');
    expect(first.subarray(2, 10)).toEqual(NO_SESSION);
    // The reason is null, as for a hello, although the datagram carried a real command; that
    // command is dropped and only the session comes back.
    const v = computer.open(phoneKey, first);
    expect(v).toMatchObject({ ok: false, why: null });
    expect(phone.hear(reply(v))).toBe(true);
  });
});

// The phone's signer and the computer's check, meeting without a socket between them.
import { describe, expect, it } from 'vitest';
import {
  NO_SESSION,
  openCommand,
  sealAnswer,
  sealSession,
  type PairedKey,
} from '../../src/base/signedDatagram.node.ts';
import { SignedCommands, WHY } from '../../src/computer/signedCommands.node.ts';
import { ANSWERABLE, CommandSigner } from '../../src/remote/commandSigner.node.ts';

const phoneKey: PairedKey = { id: 'phone', key: Buffer.alloc(32, 7) };
const otherKey = Buffer.alloc(32, 8);

describe('a paired phone commanding a computer', () => {
  /** A phone and a computer that have met: the phone's hello was answered. */
  function met(wall = 1_800_000_000_000) {
    const computer = new SignedCommands();
    const phone = new CommandSigner(phoneKey, () => wall);
    const hello = computer.open(phoneKey, phone.seal(''));
    expect(hello).toMatchObject({ ok: false, why: null });
    expect(phone.hear(reply(hello))).toBe(true);
    expect(phone.knowsSession).toBe(true);
    return { computer, phone };
  }
  const text = (v: ReturnType<SignedCommands['open']>) => (v.ok ? v.text.toString() : `dropped: ${v.why}`);
  const reply = (v: ReturnType<SignedCommands['open']>) => {
    if (v.ok || !v.reply) throw new Error('no answer');
    return v.reply;
  };

  it('carries out each command once; a reordered one still counts, a replay never does', () => {
    const { computer, phone } = met();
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
    expect(again.hear(reply(computer.open(phoneKey, again.seal(''))))).toBe(true);
    expect(text(computer.open(phoneKey, again.seal('CL')))).toBe('CL');

    const restarted = new SignedCommands();
    const verdict = restarted.open(phoneKey, before);
    expect(verdict).toMatchObject({ ok: false, why: 'from before this computer started' });
    // Its answer is to a command this phone did not send: it changes nothing.
    expect(again.hear(reply(verdict))).toBe(false);
    // The phone's own next command is answered, and brings it into the new session.
    const lost = restarted.open(phoneKey, again.seal('CL'));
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
    const cases: [string, Buffer][] = [
      ['to a command it did not send', sealAnswer(phoneKey.key, computer.session, verdict.seq + 99, '!N')],
      ['with another key', sealAnswer(otherKey, computer.session, verdict.seq, '!N')],
      ['altered', Buffer.concat([word.subarray(0, 10), Buffer.from('!W'), word.subarray(12)])],
      ['plain', Buffer.from('!N')],
    ];
    for (const [what, bytes] of cases) expect(phone.hearAnswer(bytes), what).toBeNull();
    expect([phone.hearAnswer(word), phone.hearAnswer(word)]).toEqual(['!N', null]);
  });

  it('takes each answer once, and only to one of its last commands', () => {
    const computer = new SignedCommands();
    const phone = new CommandSigner(phoneKey);
    const answer = reply(computer.open(phoneKey, phone.seal('')));
    for (let i = 0; i < ANSWERABLE; i++) phone.seal('CL');
    // The hello is too far back now.
    expect(phone.hear(answer)).toBe(false);
    const second = reply(computer.open(phoneKey, phone.seal('CL')));
    expect([phone.hear(second), phone.hear(second)]).toEqual([true, false]);
  });

  it('a phone whose clock went back is told where to go on', () => {
    const { computer, phone } = met(1_800_000_000_000);
    expect(text(computer.open(phoneKey, phone.seal('CL')))).toBe('CL');
    const behind = new CommandSigner(phoneKey, () => 1_700_000_000_000);
    expect(behind.hear(reply(computer.open(phoneKey, behind.seal(''))))).toBe(true);
    expect(text(computer.open(phoneKey, behind.seal('CL')))).toBe('CL');
    // One that heard the session but no number to go on from is told when it first falls behind.
    const late = new CommandSigner(phoneKey, () => 1_700_000_000_000);
    const hello = openCommand(phoneKey.key, late.seal(''))!;
    expect(late.hear(sealSession(phoneKey.key, computer.session, 0, hello.seq))).toBe(true);
    const v = computer.open(phoneKey, late.seal('CL'));
    expect(v).toMatchObject({ ok: false, why: WHY.stale });
    expect(late.hear(reply(v))).toBe(true);
    expect(text(computer.open(phoneKey, late.seal('CL')))).toBe('CL');
  });

  it('a command before the session is known is not carried out, and is answered', () => {
    const computer = new SignedCommands();
    const phone = new CommandSigner(phoneKey);
    expect(phone.knowsSession).toBe(false);
    const first = phone.seal('CL');
    expect(first.subarray(2, 10)).toEqual(NO_SESSION);
    const v = computer.open(phoneKey, first);
    expect(v).toMatchObject({ ok: false, why: null });
    expect(phone.hear(reply(v))).toBe(true);
  });
});

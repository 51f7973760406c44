/*
 * Checks which hosts may send remote input, keeping decisions in a trust store over in-memory
 * preferences. An admit call returns its verdict at once, while the question it may raise stays
 * open until the test answers it. The outcome can be read only after settle has run, because the
 * answer travels through a promise. Each test calls setup for itself, so questions, logs and
 * decisions do not carry over.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../devices/deviceRecord.ts';
import { TrustStore } from '../devices/trustStore.ts';
import { FakeClock } from '../platform/clock.ts';
import { MemoryPreferences } from '../platform/memory.ts';
import { DropLog } from './dropLog.ts';
import { RemoteAccess } from './remoteAccess.ts';

async function setup(devices: DeviceRecord[]) {
  const logs: string[] = [];
  const questions: string[] = [];
  // Replaced by the resolver of each new question, so only the latest question can be answered;
  // before the first one it does nothing.
  let answer: (a: boolean | null) => void = () => {};
  const trust = await TrustStore.load(new MemoryPreferences(), () => {});
  const access = new RemoteAccess({
    listed: (a) => devices.find((d) => d.ip.split(':')[0] === a) ?? null,
    trust,
    ask: (q) => {
      questions.push(q);
      return new Promise((r) => (answer = r));
    },
    drops: new DropLog(new FakeClock(), (l) => logs.push(l)),
  });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // The arrow reads the variable at call time; returning the variable itself would hand out the
  // initial no-op.
  return { access, logs, questions, trust, answer: (a: boolean | null) => answer(a), settle };
}

const phone = { name: 'Pixel', ip: '10.0.0.7', os: 'android' };

describe('who may control this computer', () => {
  it('drops senders not in the device list, without asking anybody', async () => {
    const { access, logs, questions } = await setup([phone]);
    expect(access.admit('10.0.0.99')).toBe(false);
    expect(questions).toEqual([]);
    expect(logs).toEqual(['Remote input: dropped a command from 10.0.0.99: not in the device list']);
  });

  it('asks once for a listed device, lets nothing through until ALLOW, and remembers the answer', async () => {
    const { access, questions, trust, answer, settle } = await setup([phone]);
    expect(access.admit('10.0.0.7')).toBe(false);
    // The first question is still open here, so this command is refused without raising a second
    // one.
    expect(access.admit('10.0.0.7')).toBe(false);
    expect(questions).toEqual(['Allow Pixel (10.0.0.7) to control this computer?']);
    answer(true);
    await settle();
    expect(access.admit('10.0.0.7')).toBe(true);
    expect(trust.decision('10.0.0.7', 'remoteInput')).toBe('allowed');
  });

  it('DENY keeps it out without asking again; revoking an ALLOW does the same', async () => {
    const { access, questions, trust, answer, settle, logs } = await setup([
      phone,
      { name: 'Mac', ip: '10.0.0.8:9000', os: 'macos' },
    ]);
    access.admit('10.0.0.7');
    answer(false);
    await settle();
    expect(access.admit('10.0.0.7')).toBe(false);
    expect(logs.at(-1)).toBe(
      'Remote input: dropped a command from 10.0.0.7: not allowed to control this computer',
    );

    // Keyed by the host, whatever port its record names.
    await trust.set('10.0.0.8', 'Mac', 'remoteInput', 'allowed');
    expect(access.admit('10.0.0.8')).toBe(true);
    await trust.set('10.0.0.8', 'Mac', 'remoteInput', 'denied');
    expect(access.admit('10.0.0.8')).toBe(false);
    // The one question was about Pixel; the decisions for Mac were written straight to the store.
    expect(questions).toHaveLength(1);
  });

  it('with no screen to answer, says how to allow it and asks again on a later command', async () => {
    const { access, questions, answer, settle, logs } = await setup([phone]);
    access.admit('10.0.0.7');
    answer(null);
    await settle();
    expect(logs).toEqual([
      'Remote input: dropped a command from 10.0.0.7: Pixel asks to control this computer: open the screens to allow it',
    ]);
    expect(access.admit('10.0.0.7')).toBe(false);
    // A null answer is not kept as a denial, so the next command raises the question again.
    expect(questions).toHaveLength(2);
  });
});

/*
 * Runs the gate that decides who may control the computer together with a real trust store and a
 * real prompt queue, leaving only the device list, the screens flag, the clock and the preferences
 * simulated. An answer given to the prompts resolves the gate's pending question, which then
 * writes the decision to the trust store, where the next admit reads it. That write is
 * asynchronous, so a test has to settle between answering and admitting again.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../devices/deviceRecord.ts';
import { TrustStore } from '../devices/trustStore.ts';
import { FakeClock } from '../platform/clock/clock.ts';
import { MemoryPreferences } from '../platform/preferences/preferencesMemory.ts';
import { DropLog } from './dropLog.ts';
import { RemoteInputPrompts } from './prompts.ts';
import { allowQuestion, RemoteAccess } from './remoteAccess.ts';
import { questionText } from '../base/names.ts';

async function setup(devices: DeviceRecord[], screensOpen = true) {
  const logs: string[] = [];
  const prompts = new RemoteInputPrompts();
  const trust = await TrustStore.load(new MemoryPreferences(), () => {});
  const access = new RemoteAccess({
    listed: (a) => devices.find((d) => d.ip.split(':')[0] === a) ?? null,
    trust,
    ask: (name, address) => prompts.ask(name, address),
    screensOpen: () => screensOpen,
    drops: new DropLog(new FakeClock(), (l) => logs.push(l)),
  });
  // A zero timeout fires after the promise callbacks already queued, which gives the gate's chain
  // time to store the answer and clear its pending mark.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const questions = () => prompts.asking.value.map((a) => questionText(allowQuestion(a.name, a.address)));
  return { access, logs, questions, trust, prompts, settle };
}

const phone = { name: 'Pixel', ip: '10.0.0.7', os: 'android' };

describe('who may control this computer', () => {
  it('drops senders not in the device list, without asking anybody', async () => {
    const { access, logs, questions } = await setup([phone]);
    expect(access.admit('10.0.0.99')).toBe(false);
    expect(questions()).toEqual([]);
    expect(logs).toEqual(['Remote input: dropped a command from 10.0.0.99: not in the device list']);
  });

  it('asks once for a listed device, lets nothing through until ALLOW, and remembers the answer', async () => {
    const { access, questions, trust, prompts, settle } = await setup([phone]);
    expect(access.admit('10.0.0.7')).toBe(false);
    // The first call left the address marked as being asked about, so this one is dropped without
    // raising a second question.
    expect(access.admit('10.0.0.7')).toBe(false);
    expect(questions()).toEqual(['Allow “Pixel” (10.0.0.7) to control this computer?']);
    expect(prompts.answer('10.0.0.7', true)).toBe(true);
    // The question leaves the list within answer itself, before the decision is stored.
    expect(questions()).toEqual([]);
    await settle();
    expect(access.admit('10.0.0.7')).toBe(true);
    expect(trust.decision('10.0.0.7', 'remoteInput')).toBe('allowed');
  });

  it('DENY keeps it out without asking again; revoking an ALLOW does the same', async () => {
    const { access, questions, trust, prompts, settle, logs } = await setup([
      phone,
      { name: 'Mac', ip: '10.0.0.8:9000', os: 'macos' },
    ]);
    access.admit('10.0.0.7');
    prompts.answer('10.0.0.7', false);
    await settle();
    expect(access.admit('10.0.0.7')).toBe(false);
    expect(logs.at(-1)).toBe(
      'Remote input: dropped a command from 10.0.0.7: not allowed to control this computer',
    );

    // Keyed by the host, whatever port its record names.
    await trust.set('10.0.0.8', 'Mac', 'remoteInput', 'allowed');
    expect(access.admit('10.0.0.8')).toBe(true);
    // The gate looks the decision up on each call, so a revocation counts from the very next
    // datagram.
    await trust.set('10.0.0.8', 'Mac', 'remoteInput', 'denied');
    expect(access.admit('10.0.0.8')).toBe(false);
    expect(questions()).toEqual([]);
  });

  it('with no screen open, says how to allow it, and the question waits for a screen', async () => {
    const { access, questions, prompts, settle, logs } = await setup([phone], false);
    // With no screen open the gate logs the hint and still asks; the second call meets the pending
    // question and logs the other reason.
    access.admit('10.0.0.7');
    access.admit('10.0.0.7');
    expect(logs).toEqual([
      'Remote input: dropped a command from 10.0.0.7: Pixel asks to control this computer: open the screens to allow it',
      "Remote input: dropped a command from 10.0.0.7: waiting for the owner's answer",
    ]);
    expect(questions()).toEqual(['Allow “Pixel” (10.0.0.7) to control this computer?']);
    prompts.answer('10.0.0.7', true);
    await settle();
    expect(access.admit('10.0.0.7')).toBe(true);
    // An answer nobody asked for changes nothing.
    expect(prompts.answer('10.0.0.9', true)).toBe(false);
  });
});

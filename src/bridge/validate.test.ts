/*
 * Checks the bridge's validators from both ends: frames arriving as text, then the arguments and
 * results they carry. Two small features are composed into one contract, which is passed to the
 * checks that depend on what an app declares. Outcomes are read as a value with an ok flag plus an
 * error text, while a clash of names during composition throws instead.
 */
import { describe, expect, it } from 'vitest';
import * as s from '../base/schema.ts';
import { action, composeContract, FRAME_LIMIT } from './contract.ts';
import {
  checkActionArgs,
  checkActionResult,
  checkCommandArgs,
  checkRequestResult,
  parseRuntimeMessage,
  parseScreenMessage,
} from './validate.ts';

// A contract of its own: the bridge is the same whatever the app declares.
const lamp = {
  actions: { dim: action(s.object({ level: s.int({ min: 0, max: 10 }) }), s.object({ was: s.int() })) },
  commands: { blink: s.object({}) },
  events: { light: s.object({ on: s.boolean() }) },
  deltas: { flicker: s.object({ at: s.number() }) },
};
/**
 * Nullable does not mean optional: a connect frame with time set to null is accepted, but one that
 * leaves time out is refused.
 */
const clock = { events: { time: s.nullable(s.string()) } };
/**
 * Composed from both features, so a connect frame must carry light and time together. The delta
 * flicker has no place in that state.
 */
const contract = composeContract(lamp, clock);

/**
 * The parsers take text, so each object is serialised first, as it would travel.
 */
const frame = (v: unknown) => JSON.stringify(v);

describe('frames from the runtime, as the screens check them', () => {
  // An events frame mixes both kinds in one list: flicker is declared as a delta, time as an
  // event. The name pickFiles is in neither feature, so requests are not looked up among the names
  // declared here.
  it.each([
    ['a connect frame', { type: 'state', state: { light: { on: true }, time: null } }],
    [
      'events of both kinds',
      {
        type: 'events',
        events: [
          { name: 'flicker', value: { at: 1 } },
          { name: 'time', value: 'noon' },
        ],
      },
    ],
    ['an action result', { type: 'actionResult', id: 3, ok: false, error: 'no' }],
    ['a request', { type: 'request', id: 1, name: 'pickFiles', args: {} }],
    ['a message', { type: 'message', id: 1, message: { text: 'hi', durationMs: 4000, tone: 'success' } }],
  ])('accepts %s', (_what, msg) => {
    expect(parseRuntimeMessage(contract, frame(msg))).toMatchObject({ ok: true });
  });

  // The last column is only a fragment of the expected error. The first row passes raw text,
  // because a serialised value would always be valid JSON.
  it.each([
    ['not JSON', '{', 'Malformed message: not JSON'],
    ['an unknown type', frame({ type: 'teleport' }), 'Unknown message type: "teleport"'],
    [
      'a connect frame missing an event',
      frame({ type: 'state', state: { light: { on: true } } }),
      'Malformed state: state: "time" must be a text or null',
    ],
    [
      'a connect frame with an event nobody declared',
      frame({ type: 'state', state: { light: { on: true }, time: null, rain: 1 } }),
      'unknown field "rain"',
    ],
    [
      'an event of the wrong shape',
      frame({ type: 'events', events: [{ name: 'light', value: { on: 'yes' } }] }),
      'Malformed events: light: "on" must be true or false',
    ],
    [
      'an unknown event',
      frame({ type: 'events', events: [{ name: 'weather', value: {} }] }),
      'unknown event "weather"',
    ],
    [
      'a request nobody answers',
      frame({ type: 'request', id: 1, name: 'format', args: {} }),
      'Malformed request',
    ],
    [
      'a dialog without its labels',
      frame({ type: 'request', id: 1, name: 'textDialog', args: { title: 'T' } }),
      '"hint" must be a text',
    ],
    [
      'a message of an unknown tone',
      frame({ type: 'message', id: 1, message: { text: 'hi', durationMs: 1, tone: 'loud' } }),
      '"tone" must be',
    ],
  ])('refuses %s', (_what, text, error) => {
    const parsed = parseRuntimeMessage(contract, text);
    expect(parsed.ok).toBe(false);
    // The conditional narrows the result type; an accepted frame would yield an empty text, which
    // contains none of the fragments.
    expect(parsed.ok ? '' : parsed.error).toContain(error);
  });

  it('refuses a frame larger than the limit before reading it', () => {
    // The size is handed over separately from the text, so two characters can stand for an
    // oversized frame. Matching "larger than" shows that the size caused the refusal, not the
    // missing type.
    const parsed = parseRuntimeMessage(contract, '{}', FRAME_LIMIT + 1);
    expect(parsed).toEqual({ ok: false, error: expect.stringMatching(/larger than/) });
  });
});

describe('arguments and results', () => {
  // A null in the second column means accepted. Missing arguments are reported against the first
  // required field, as if an empty object had been given. The last row is nested because the table
  // spreads each row, leaving [3] as the argument.
  it.each([
    [{ level: 3 }, null],
    [undefined, 'Invalid arguments for dim: "level" must be a whole number from 0 to 10'],
    [{ level: '3' }, 'Invalid arguments for dim: "level" must be a whole number from 0 to 10'],
    [{ level: 3, fast: true }, 'Invalid arguments for dim: unknown field "fast"'],
    [[3], 'Invalid arguments for dim: expected an object'],
  ])('an action with %j', (args, error) => {
    const checked = checkActionArgs(contract, 'dim' as never, args);
    expect(checked.ok ? null : checked.error).toBe(error);
  });

  it('a command with no arguments takes none or an empty object, and nothing more', () => {
    expect(checkCommandArgs(contract, 'blink' as never, undefined).ok).toBe(true);
    expect(checkCommandArgs(contract, 'blink' as never, { now: 1 })).toEqual({
      ok: false,
      error: 'Invalid arguments for blink: unknown field "now"',
    });
  });

  it("results are held to their action, and a screen's answers to their request", () => {
    // Results use the action's second schema: was has no bounds, so its error names no range,
    // unlike the one for level.
    expect(checkActionResult(contract, 'dim' as never, { was: 2 }).ok).toBe(true);
    expect(checkActionResult(contract, 'dim' as never, { was: 'dark' })).toEqual({
      ok: false,
      error: 'Invalid result for dim: "was" must be a whole number',
    });
    // No contract is passed here, as with the request frames above. A null size is fine for one
    // file, and null may also replace the whole list.
    expect(checkRequestResult('pickFiles', [{ name: 'a', uri: 'content://x/1', size: null }]).ok).toBe(true);
    expect(checkRequestResult('pickFiles', null).ok).toBe(true);
    expect(checkRequestResult('pickFiles', [{ name: 'a', uri: 'x', size: -1 }]).ok).toBe(false);
    expect(checkRequestResult('printDialog', { format: 0, printer: null, extra: 1 }).ok).toBe(false);
  });

  it('a name two features declare is refused when the app composes them', () => {
    // Names must be unique across kinds, not just within one: dim is an action in the first
    // feature and a command in the second. Composition runs inside a function so that the matcher
    // can catch the throw.
    expect(() => composeContract(lamp, { commands: { dim: s.object({}) } })).toThrow(
      '"dim" is declared twice',
    );
    // Events and deltas share one list of frames and are told apart by name alone, so a shared
    // name would be ambiguous.
    expect(() => composeContract(clock, { deltas: { time: s.object({}) } })).toThrow(
      '"time" is declared twice',
    );
  });
});

describe('frames from a screen', () => {
  it('reads a fire-and-forget command, which needs no id', () => {
    // The command resumed is in neither feature and still parses: without a contract, this step
    // judges the frame's form. A missing name is refused.
    expect(parseScreenMessage(frame({ type: 'command', name: 'resumed', args: {} }))).toEqual({
      ok: true,
      value: { type: 'command', name: 'resumed', args: {} },
    });
    expect(parseScreenMessage(frame({ type: 'command', args: {} }))).toMatchObject({ ok: false });
  });
});

/**
 * Run-time checks of every frame that crosses the bridge, on both ends, against the contract's
 * schemas. A malformed frame gets an explicit error instead of reaching the device, or a
 * screen, half-formed.
 */
import { check, isPlainObject, object, type Checked } from '../base/schema.ts';
import {
  FRAME_LIMIT,
  screenRequests,
  type ActionName,
  type ActionSchema,
  type Actions,
  type BridgeContract,
  type CommandName,
  type Commands,
  type RequestName,
  type Requests,
  type RuntimeToScreen,
  type ScreenToRuntime,
} from './contract.ts';
import { transientMessage } from '../platform/screens/screens.ts';

export type { Checked } from '../base/schema.ts';

/**
 * Looks at own properties alone, so a frame naming `toString` or `constructor` finds no entry
 * through the prototype chain. A non-string key is refused before the lookup.
 */
const has = (o: object, key: unknown): key is string =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(o, key);

/**
 * Narrows a name taken from a frame. It has to come before `checkActionArgs` and
 * `checkActionResult`, which index the contract directly and would throw on a name it lacks.
 */
export function isActionName(contract: BridgeContract, name: unknown): name is ActionName {
  return has(contract.actions, name);
}

/**
 * Does the same for commands, ahead of `checkCommandArgs`.
 */
export function isCommandName(contract: BridgeContract, name: unknown): name is CommandName {
  return has(contract.commands, name);
}

/** Arguments a screen sent; none at all counts as an empty object. */
export function checkActionArgs<K extends ActionName>(
  contract: BridgeContract,
  name: K,
  args: unknown,
): Checked<Actions[K]['args']> {
  // `??` replaces null as well as undefined, so both are checked as `{}`; other values, such as 0
  // or an empty string, reach the schema as they are.
  return check(contract.actions[name].args, args ?? {}, `Invalid arguments for ${name}`) as Checked<
    Actions[K]['args']
  >;
}

/**
 * A command's contract entry is itself the argument schema, with no `args` or `result` beneath it
 * as an action has.
 */
export function checkCommandArgs<K extends CommandName>(
  contract: BridgeContract,
  name: K,
  args: unknown,
): Checked<Commands[K]> {
  return check(contract.commands[name], args ?? {}, `Invalid arguments for ${name}`) as Checked<Commands[K]>;
}

/** What the runtime answered to an action, as the screen that asked checks it. */
export function checkActionResult<K extends ActionName>(
  contract: BridgeContract,
  name: K,
  result: unknown,
): Checked<Actions[K]['result']> {
  // No `?? {}` here: a missing result reaches the schema as undefined, and the schema decides
  // whether that is acceptable.
  return check(contract.actions[name].result, result, `Invalid result for ${name}`) as Checked<
    Actions[K]['result']
  >;
}

/**
 * The cast hides that an unknown name yields undefined. Both callers therefore test the name with
 * `has(screenRequests, …)` first.
 */
const requestSchema = (name: string): ActionSchema => (screenRequests as Record<string, ActionSchema>)[name];

/** What a screen answered to a request. */
export function checkRequestResult<K extends RequestName>(
  name: K,
  result: unknown,
): Checked<Requests[K]['result']> {
  // `K` binds the caller at compile time only, so the name is looked up again at run time and an
  // unknown one becomes an error rather than an exception.
  if (!has(screenRequests, name)) return { ok: false, error: `Invalid result for ${String(name)}` };
  return check(requestSchema(name).result, result, `Invalid result for ${name}`) as Checked<
    Requests[K]['result']
  >;
}

/**
 * Refuses NaN, infinities, fractions, negatives and numeric strings. Zero is a valid id, which is
 * why callers compare with undefined instead of testing truthiness.
 */
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/**
 * Turns a parse exception into an error result. Valid JSON is not enough: the text `5` parses but
 * is refused by the object test, so callers can read fields from the value.
 */
function parseJson(text: string): Checked<Record<string, unknown>> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, error: 'Malformed message: not JSON' };
  }
  if (!isPlainObject(raw)) return { ok: false, error: 'Malformed message: expected an object' };
  return { ok: true, value: raw };
}

/**
 * Parses one text frame from a screen; the error names what was wrong. A broken action whose id
 * is readable carries `actionId`, so its caller gets a failed reply instead of waiting forever.
 */
export function parseScreenMessage(text: string): Checked<ScreenToRuntime> & { actionId?: number } {
  const parsed = parseJson(text);
  if (!parsed.ok) return parsed;
  const raw = parsed.value;
  // Undefined stands for both an absent and an unusable id; each case below decides whether it
  // needs one.
  const id = isId(raw.id) ? raw.id : undefined;
  switch (raw.type) {
    case 'action':
      if (id === undefined) return { ok: false, error: 'Malformed action: missing id' };
      if (typeof raw.name !== 'string')
        return { ok: false, error: 'Malformed action: missing name', actionId: id };
      // The cast proves nothing about the name: without a contract here, any string passes.
      // `isActionName` and `checkActionArgs` settle the name and the arguments.
      return { ok: true, value: { type: 'action', id, name: raw.name as ActionName, args: raw.args } };
    case 'command':
      if (typeof raw.name !== 'string') return { ok: false, error: 'Malformed command: missing name' };
      return { ok: true, value: { type: 'command', name: raw.name as CommandName, args: raw.args } };
    case 'requestResult':
      if (id === undefined) return { ok: false, error: 'Malformed request result: missing id' };
      // `ok` is compared strictly, so 1 or "true" ends in the error below instead of counting as
      // success.
      if (raw.ok === true)
        return { ok: true, value: { type: 'requestResult', id, ok: true, result: raw.result } };
      if (raw.ok === false)
        return {
          ok: true,
          value: { type: 'requestResult', id, ok: false, error: String(raw.error ?? 'failed') },
        };
      return { ok: false, error: 'Malformed request result: ok must be true or false' };
    case 'messageClosed':
      if (id === undefined || typeof raw.actionUsed !== 'boolean')
        return { ok: false, error: 'Malformed messageClosed: needs id and actionUsed' };
      return { ok: true, value: { type: 'messageClosed', id, actionUsed: raw.actionUsed } };
    case 'error':
      return { ok: true, value: { type: 'error', error: String(raw.error ?? '') } };
    default:
      // `?? null` makes a missing type print as `null`; a type of "x" prints with its quotes.
      return { ok: false, error: `Unknown message type: ${JSON.stringify(raw.type ?? null)}` };
  }
}

/** Parses one frame from the runtime, for the screens; `byteLength` is the frame's size as received. */
export function parseRuntimeMessage(
  contract: BridgeContract,
  text: string,
  byteLength = text.length,
): Checked<RuntimeToScreen> {
  // The size is tested before any parsing work. The default counts UTF-16 units, so pass the
  // received size where it matters: "é" counts as 1 there but takes 2 bytes in UTF-8.
  if (byteLength > FRAME_LIMIT)
    return { ok: false, error: `Frame of ${byteLength} bytes is larger than ${FRAME_LIMIT}` };
  const parsed = parseJson(text);
  if (!parsed.ok) return parsed;
  const raw = parsed.value;
  // Wraps the parsed object itself, extra fields included, so a case may return it only after its
  // own checks have passed.
  const good = { ok: true, value: raw as RuntimeToScreen } as const;
  const bad = (what: string, why?: string): Checked<RuntimeToScreen> => ({
    ok: false,
    error: why ? `Malformed ${what}: ${why}` : `Malformed ${what}`,
  });
  // Keeps just the error text. Whatever value `check` returns is dropped, since `good` hands on
  // the raw frame.
  const fault = (c: Checked<unknown>) => (c.ok ? null : c.error);
  switch (raw.type) {
    case 'state': {
      const why = fault(check(snapshotOf(contract), raw.state, 'state'));
      return why ? bad('state', why) : good;
    }
    case 'events': {
      if (!Array.isArray(raw.events)) return bad('events');
      // One bad event refuses the whole frame, with the first problem as the reason; an empty list
      // passes.
      for (const item of raw.events) {
        const why = eventProblem(contract, item);
        if (why) return bad('events', why);
      }
      return good;
    }
    case 'actionResult':
      // The result is checked against its action by the screen that asked, which knows the name.
      return isId(raw.id) && (raw.ok === true || (raw.ok === false && typeof raw.error === 'string'))
        ? good
        : bad('action result');
    case 'request': {
      // The name test also protects the next line, where `requestSchema` would otherwise give
      // undefined.
      if (!isId(raw.id) || !has(screenRequests, raw.name)) return bad('request');
      const why = fault(check(requestSchema(raw.name).args, raw.args, raw.name));
      return why ? bad('request', why) : good;
    }
    case 'message': {
      if (!isId(raw.id)) return bad('message');
      const why = fault(check(transientMessage, raw.message, 'message'));
      return why ? bad('message', why) : good;
    }
    case 'hideMessage':
      // The id may be left out, but an explicit null is refused.
      return raw.id === undefined || isId(raw.id) ? good : bad('hideMessage');
    case 'closeTopDialog':
      return { ok: true, value: { type: 'closeTopDialog' } };
    case 'error':
      return typeof raw.error === 'string' ? good : bad('error');
    default:
      return { ok: false, error: `Unknown message type: ${JSON.stringify(raw.type ?? null)}` };
  }
}

/**
 * Keyed by the contract object, so a snapshot schema is built once per contract and does not keep
 * that contract alive.
 */
const snapshots = new WeakMap<BridgeContract, ReturnType<typeof object>>();

/** The connect frame's state: every state event, each by its own schema. */
function snapshotOf(contract: BridgeContract) {
  let schema = snapshots.get(contract);
  if (!schema) snapshots.set(contract, (schema = object(contract.events)));
  return schema;
}

/**
 * Returns null for a good event, otherwise the reason. A name present in both tables is checked as
 * a state event, because `events` is looked up before `deltas`.
 */
function eventProblem(contract: BridgeContract, item: unknown): string | null {
  if (!isPlainObject(item)) return 'an event is not an object';
  const name = item.name;
  const schema = has(contract.events, name)
    ? contract.events[name]
    : has(contract.deltas, name)
      ? contract.deltas[name]
      : null;
  if (!schema) return `unknown event ${JSON.stringify(name ?? null)}`;
  // The cast holds because a schema is found only when `has` accepted the name as a string.
  const c = check(schema, item.value, name as string);
  return c.ok ? null : c.error;
}

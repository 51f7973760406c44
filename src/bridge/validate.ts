/**
 * Run-time checks of every frame that crosses the bridge, on both ends. A malformed frame gets
 * an explicit error instead of reaching the home state, or a screen, half-formed.
 */
import {
  actionFields,
  commandFields,
  FRAME_LIMIT,
  type ActionName,
  type Actions,
  type CommandName,
  type Commands,
  type RequestName,
  type Requests,
  type RuntimeToScreen,
  type ScreenToRuntime,
} from './contract.ts';
import { eventChecks, stateEventChecks, type EventItem, type EventName, type Snapshot } from './events.ts';
import { checkFields, isPlainObject, type Checked } from './fields.ts';

export type { Checked } from './fields.ts';

const has = (o: object, key: unknown): boolean =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(o, key);

export function isActionName(name: unknown): name is ActionName {
  return has(actionFields, name);
}

export function isCommandName(name: unknown): name is CommandName {
  return has(commandFields, name);
}

export function checkActionArgs<K extends ActionName>(name: K, args: unknown): Checked<Actions[K]['args']> {
  return checkFields(name, actionFields[name], args);
}

export function checkCommandArgs<K extends CommandName>(name: K, args: unknown): Checked<Commands[K]> {
  return checkFields(name, commandFields[name], args);
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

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
  const id = isId(raw.id) ? raw.id : undefined;
  switch (raw.type) {
    case 'action':
      if (id === undefined) return { ok: false, error: 'Malformed action: missing id' };
      if (typeof raw.name !== 'string')
        return { ok: false, error: 'Malformed action: missing name', actionId: id };
      return { ok: true, value: { type: 'action', id, name: raw.name as ActionName, args: raw.args } };
    case 'command':
      if (typeof raw.name !== 'string') return { ok: false, error: 'Malformed command: missing name' };
      return { ok: true, value: { type: 'command', name: raw.name as CommandName, args: raw.args } };
    case 'requestResult':
      if (id === undefined) return { ok: false, error: 'Malformed request result: missing id' };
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
      return { ok: false, error: `Unknown message type: ${JSON.stringify(raw.type ?? null)}` };
  }
}

function isPickedFile(v: unknown): boolean {
  return (
    isPlainObject(v) &&
    typeof v.name === 'string' &&
    typeof v.uri === 'string' &&
    (v.size === null || (typeof v.size === 'number' && Number.isFinite(v.size) && v.size >= 0))
  );
}

/** Checks what a screen answered to a request. */
export function checkRequestResult<K extends RequestName>(
  name: K,
  result: unknown,
): Checked<Requests[K]['result']> {
  let good: boolean;
  switch (name) {
    case 'textDialog':
    case 'pickFolder':
      good = result === null || typeof result === 'string';
      break;
    case 'pickFiles':
      good = result === null || (Array.isArray(result) && result.every(isPickedFile));
      break;
    case 'printDialog':
      // Which choices were offered is checked where the dialog was asked for.
      good =
        result === null ||
        (isPlainObject(result) &&
          typeof result.format === 'number' &&
          (result.printer === null || typeof result.printer === 'string') &&
          Object.keys(result).length === 2);
      break;
    case 'printDocument':
      good = result === null;
      break;
    default:
      good = false;
  }
  return good
    ? { ok: true, value: result as Requests[K]['result'] }
    : { ok: false, error: `Invalid result for ${name}` };
}

const requestArgChecks: { [K in RequestName]: (args: unknown) => boolean } = {
  textDialog: (a) =>
    isPlainObject(a) &&
    ['title', 'hint', 'cancelLabel', 'okLabel'].every((k) => typeof a[k] === 'string') &&
    (a.initialText === undefined || typeof a.initialText === 'string') &&
    (a.notice === undefined || typeof a.notice === 'string'),
  pickFiles: isPlainObject,
  pickFolder: isPlainObject,
  printDialog: (a) =>
    isPlainObject(a) &&
    typeof a.jobName === 'string' &&
    Array.isArray(a.formats) &&
    a.formats.every(
      (f) =>
        isPlainObject(f) &&
        typeof f.name === 'string' &&
        ['width', 'height', 'marginTop', 'marginRight', 'marginBottom', 'marginLeft'].every(
          (k) => typeof f[k] === 'number',
        ),
    ) &&
    Array.isArray(a.printers) &&
    a.printers.every((p) => typeof p === 'string'),
  printDocument: (a) => isPlainObject(a) && typeof a.url === 'string' && typeof a.jobName === 'string',
};

function isSnapshot(v: unknown): v is Snapshot {
  return isPlainObject(v) && Object.entries(stateEventChecks).every(([name, good]) => good(v[name]));
}

function isEventItem(v: unknown): v is EventItem {
  return isPlainObject(v) && has(eventChecks, v.name) && eventChecks[v.name as EventName](v.value);
}

/** Parses one frame from the runtime, for the screens; `byteLength` is the frame's size as received. */
export function parseRuntimeMessage(text: string, byteLength = text.length): Checked<RuntimeToScreen> {
  if (byteLength > FRAME_LIMIT)
    return { ok: false, error: `Frame of ${byteLength} bytes is larger than ${FRAME_LIMIT}` };
  const parsed = parseJson(text);
  if (!parsed.ok) return parsed;
  const raw = parsed.value;
  const bad = (what: string): Checked<RuntimeToScreen> => ({ ok: false, error: `Malformed ${what}` });
  switch (raw.type) {
    case 'state':
      return isSnapshot(raw.state) ? { ok: true, value: raw as RuntimeToScreen } : bad('state');
    case 'events':
      return Array.isArray(raw.events) && raw.events.every(isEventItem)
        ? { ok: true, value: raw as RuntimeToScreen }
        : bad('events');
    case 'actionResult':
      return isId(raw.id) && (raw.ok === true || (raw.ok === false && typeof raw.error === 'string'))
        ? { ok: true, value: raw as RuntimeToScreen }
        : bad('action result');
    case 'request':
      return isId(raw.id) &&
        has(requestArgChecks, raw.name) &&
        requestArgChecks[raw.name as RequestName](raw.args)
        ? { ok: true, value: raw as RuntimeToScreen }
        : bad('request');
    case 'message':
      return isId(raw.id) &&
        isPlainObject(raw.message) &&
        typeof raw.message.text === 'string' &&
        typeof raw.message.durationMs === 'number'
        ? { ok: true, value: raw as RuntimeToScreen }
        : bad('message');
    case 'hideMessage':
      return raw.id === undefined || isId(raw.id)
        ? { ok: true, value: raw as RuntimeToScreen }
        : bad('hideMessage');
    case 'closeTopDialog':
      return { ok: true, value: { type: 'closeTopDialog' } };
    case 'error':
      return typeof raw.error === 'string' ? { ok: true, value: raw as RuntimeToScreen } : bad('error');
    default:
      return { ok: false, error: `Unknown message type: ${JSON.stringify(raw.type ?? null)}` };
  }
}

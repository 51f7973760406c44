/**
 * Runtime checks of what crosses the bridge. The types in contract.ts hold only at compile time;
 * a stale tab, a hand-written client or a bug on either end can send anything, and each such
 * message gets an explicit error instead of reaching the home state half-formed.
 */
import type { ActionName, Actions, RequestName, Requests, ScreenToRuntime } from './contract.ts';

type FieldKind = 'string' | 'boolean' | 'index' | 'preset' | 'strings' | 'stringOrNull';

const actionFields: { [K in ActionName]: Record<string, FieldKind> } = {
  connect: { input: 'string' },
  disconnectDevice: { index: 'index' },
  disconnectAll: {},
  renameDevice: { index: 'index' },
  changeMyDeviceName: {},
  sendFile: { ips: 'strings' },
  sendFolder: { ips: 'strings' },
  sendText: { ips: 'strings' },
  setAutoSync: { on: 'boolean' },
  setTheme: { preset: 'preset' },
  qrDialogOpened: {},
  qrDialogClosed: {},
  webShareAddress: {},
  copyToClipboard: { text: 'string' },
  requestBatteryOptimization: {},
  listDir: { path: 'stringOrNull' },
  resumed: {},
};

export function isActionName(name: unknown): name is ActionName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(actionFields, name);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function fieldError(kind: FieldKind, v: unknown): string | null {
  switch (kind) {
    case 'string':
      return typeof v === 'string' ? null : 'a text';
    case 'boolean':
      return typeof v === 'boolean' ? null : 'true or false';
    case 'index':
      return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? null : 'a whole number from 0';
    case 'preset':
      return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 3
        ? null
        : 'a whole number from 0 to 3';
    case 'strings':
      return Array.isArray(v) && v.every((s) => typeof s === 'string' && s.length > 0)
        ? null
        : 'a list of non-empty texts';
    case 'stringOrNull':
      return v === null || typeof v === 'string' ? null : 'a text or null';
  }
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** Checks the arguments of an action against its fields: all present, right types, no others. */
export function checkActionArgs<K extends ActionName>(name: K, args: unknown): Checked<Actions[K]['args']> {
  const fields = actionFields[name];
  const given = args === undefined ? {} : args;
  if (!isPlainObject(given)) return { ok: false, error: `Invalid arguments for ${name}: expected an object` };
  for (const key of Object.keys(given)) {
    if (!Object.prototype.hasOwnProperty.call(fields, key))
      return { ok: false, error: `Invalid arguments for ${name}: unknown field "${key}"` };
  }
  for (const [key, kind] of Object.entries(fields)) {
    const problem = fieldError(kind, given[key]);
    if (problem) return { ok: false, error: `Invalid arguments for ${name}: "${key}" must be ${problem}` };
  }
  return { ok: true, value: given as Actions[K]['args'] };
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/**
 * Parses one text frame from a screen; the error names what was wrong. A broken action whose id
 * is readable carries `actionId`, so its caller gets a failed reply instead of waiting forever.
 */
export function parseScreenMessage(text: string): Checked<ScreenToRuntime> & { actionId?: number } {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, error: 'Malformed message: not JSON' };
  }
  if (!isPlainObject(raw)) return { ok: false, error: 'Malformed message: expected an object' };
  const id = isId(raw.id) ? raw.id : undefined;
  switch (raw.type) {
    case 'action':
      if (id === undefined) return { ok: false, error: 'Malformed action: missing id' };
      if (typeof raw.name !== 'string')
        return { ok: false, error: 'Malformed action: missing name', actionId: id };
      return { ok: true, value: { type: 'action', id, name: raw.name as ActionName, args: raw.args } };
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
    default:
      good = false;
  }
  return good
    ? { ok: true, value: result as Requests[K]['result'] }
    : { ok: false, error: `Invalid result for ${name}` };
}

/**
 * What a send to one or several devices ends with: who got everything, who did not and why, in
 * the words the user reads. Each device is sent to on its own, so one that fails is named and
 * the others still get their files.
 */
import { STALL_SECONDS } from '../peer/limits.ts';
import type { MissedTarget } from '../devices/sendTargets.ts';

/** Why a device did not get its files, told apart by what the user can do about it. */
export type FailureReason =
  | { kind: 'unreachable'; detail: string }
  /** Known to be unreachable when the send began: not tried, so it cost the others nothing. */
  | { kind: 'skipped' }
  /** Another device answers at its address: nothing goes there until it is connected to again. */
  | { kind: 'elsewhere' }
  /** Its key is not the pinned one, or its code did not match: nothing goes until codes are compared. */
  | { kind: 'keyChanged' }
  | { kind: 'codesDiffer' }
  | { kind: 'stalled'; detail: string }
  | { kind: 'storageFull' }
  | { kind: 'storageReadOnly' }
  | { kind: 'storageGone' }
  | { kind: 'lost'; detail: string }
  | { kind: 'other'; detail: string };

/** What an outbound request's failure says about the device: the client's kind, code, status, reply. */
export interface RequestFailure {
  kind: string;
  message: string;
  code?: string;
  status?: number;
  /** The reply's text, for a status outside 2xx. */
  reply?: string;
}

const unreachableCodes = new Set([
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** Words a receiver's refusal carries about its storage folder (its reply text starts with them). */
export const storageReplyTexts = {
  storageFull: 'Storage full',
  storageReadOnly: 'Storage read-only',
  storageGone: 'Storage unavailable',
} as const;

/** Why a target was left out before anything was sent to it. */
export function missedReason(why: MissedTarget['why']): FailureReason {
  if (why === 'unreachable') return { kind: 'unreachable', detail: 'no answer to the handshake' };
  return { kind: why };
}

export function failureReason(f: RequestFailure): FailureReason {
  if (f.kind === 'connectionTimeout') return { kind: 'unreachable', detail: f.message };
  if (f.kind === 'connectionError' && f.code !== undefined && unreachableCodes.has(f.code))
    return { kind: 'unreachable', detail: f.message };
  if (f.kind === 'sendTimeout') return { kind: 'stalled', detail: `it took nothing for ${STALL_SECONDS} s` };
  if (f.kind === 'receiveTimeout') return { kind: 'stalled', detail: `no reply for ${STALL_SECONDS} s` };
  if (f.kind === 'badResponse') {
    const reply = (f.reply ?? '').trim();
    if (f.status === 507 || reply.startsWith(storageReplyTexts.storageFull)) return { kind: 'storageFull' };
    if (reply.startsWith(storageReplyTexts.storageReadOnly)) return { kind: 'storageReadOnly' };
    if (reply.startsWith(storageReplyTexts.storageGone)) return { kind: 'storageGone' };
    return { kind: 'other', detail: reply === '' ? f.message : `${f.message}: ${reply.slice(0, 120)}` };
  }
  if (f.kind === 'connectionError' || f.code === 'ECONNRESET' || f.code === 'EPIPE')
    return { kind: 'lost', detail: f.message };
  return { kind: 'other', detail: f.message };
}

/** The reason in a few words, to follow a name in brackets. */
export function reasonBrief(r: FailureReason): string {
  switch (r.kind) {
    case 'unreachable':
      return 'not reachable';
    case 'skipped':
      return 'not reachable, skipped';
    case 'elsewhere':
      return 'another device answers at its address';
    case 'keyChanged':
      return 'its key has changed';
    case 'codesDiffer':
      return 'its code did not match';
    case 'stalled':
      return `stalled: ${r.detail}`;
    case 'storageFull':
      return 'storage full';
    case 'storageReadOnly':
      return 'storage read-only';
    case 'storageGone':
      return 'storage unavailable';
    case 'lost':
      return `connection lost: ${r.detail}`;
    case 'other':
      return r.detail;
  }
}

/** The reason as a sentence about the device named `name`. */
export function reasonSentence(name: string, r: FailureReason): string {
  switch (r.kind) {
    case 'unreachable':
      return `${name} is not reachable (${r.detail})`;
    case 'skipped':
      return `${name} is not reachable, so it was skipped`;
    case 'elsewhere':
      return `another device answers at ${name}'s address`;
    case 'keyChanged':
      return `${name}'s key has changed`;
    case 'codesDiffer':
      return `${name}'s code did not match`;
    case 'stalled':
      return `${name} stopped answering (${r.detail})`;
    case 'storageFull':
      return `${name}'s storage is full`;
    case 'storageReadOnly':
      return `${name}'s storage is read-only`;
    case 'storageGone':
      return `${name}'s storage folder is unavailable`;
    case 'lost':
      return `the connection to ${name} was lost (${r.detail})`;
    case 'other':
      return `${name}: ${r.detail}`;
  }
}

/** One device that did not get all its files. */
export interface MissedDevice {
  name: string;
  reason: FailureReason;
  /** How many of its files it did get, and of how many. */
  took: number;
  of: number;
}

/** At most this many devices are named; the rest are counted. */
const NAMED = 3;

function missedList(missed: readonly MissedDevice[]): string {
  const named = missed.slice(0, NAMED).map((m) => {
    const part = m.took > 0 ? `${m.took} of ${m.of} files, ` : '';
    return `${m.name} (${part}${reasonBrief(m.reason)})`;
  });
  const more = missed.length - named.length;
  return more > 0 ? `${named.join(', ')} and ${more} more` : named.join(', ');
}

export interface SendOutcome {
  text: string;
  kind: 'success' | 'partial' | 'failure';
}

/**
 * The outcome of sending to `targets` devices, `missed` of them short. `what` is "" for picked
 * files, or the folder's name; `fileCount` the number of files each device was to get.
 */
export function sendOutcome(
  what: { folder: string | null; fileCount: number },
  targets: number,
  missed: readonly MissedDevice[],
): SendOutcome {
  if (missed.length === 0) {
    const text =
      what.folder === null
        ? `✅ ${what.fileCount} file(s) sent successfully!`
        : `✅ Folder "${what.folder}" (${what.fileCount} files) sent successfully!`;
    return { text, kind: 'success' };
  }
  if (missed.length >= targets) {
    const text =
      missed.length === 1
        ? `❌ Transfer Error: ${reasonSentence(missed[0].name, missed[0].reason)}${
            missed[0].took > 0 ? ` after ${missed[0].took} of ${missed[0].of} files` : ''
          }`
        : `❌ Transfer Error: not sent to ${missedList(missed)}`;
    return { text, kind: 'failure' };
  }
  const got = targets - missed.length;
  const lead = what.folder === null ? 'Sent' : `Folder "${what.folder}" sent`;
  return {
    text: `⚠️ ${lead} to ${got} of ${targets} devices; not to ${missedList(missed)}`,
    kind: 'partial',
  };
}

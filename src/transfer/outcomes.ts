/** What the user is told after a send to several peers, and what peers will take at all. */
import { jsonBodyBytes, jsonTextBytes } from '../base/utf8.ts';
import { controlBodyLimit } from '../peer/limits.ts';

/** Receivers refuse control bodies over this many bytes. */
export const peerBodyLimit = controlBodyLimit;

/** Room for the text of a message from `sender`, in the bytes of jsonTextBytes. */
export function messageTextRoom(sender: string): number {
  return peerBodyLimit - jsonBodyBytes({ text: '', sender });
}

/** Whether a peer takes this text from `sender`: its JSON body, in UTF-8, within the limit. */
export function messageFits(text: string, sender: string): boolean {
  return jsonTextBytes(text) <= messageTextRoom(sender);
}

export function clipboardFits(text: string, sender: string): boolean {
  return jsonBodyBytes({ text, sender, auto: true }) <= peerBodyLimit;
}

export const messageTooLongText = '❌ Message too long: devices take at most 1 MB of text.';
/** Shown under the message field while the text is too long to send. */
export const messageTooLongHint = 'Too long to send: devices take at most 1 MB of text.';

export interface FailedTarget {
  /** The device's name as listed, or its address. */
  name: string;
  error: string;
}

export interface Outcome {
  text: string;
  kind: 'success' | 'failure' | 'warning';
}

const missed = (failed: readonly FailedTarget[]) => failed.map((f) => `${f.name} (${f.error})`).join(', ');

/** What to check when a device did not take a message: the usual reasons, in the order to try. */
const CHECK = 'Check that Tavrolin is open there and on this network';

/**
 * "Message sent!" only when every target took it; otherwise who did not, why, and what to do.
 * The text stays in the message dialog, which opens again for the ones that missed it.
 */
export function messageOutcome(targets: number, failed: readonly FailedTarget[]): Outcome {
  if (failed.length === 0) return { text: 'Message sent!', kind: 'success' };
  if (failed.length >= targets)
    return { text: `❌ Message not sent to ${missed(failed)}. ${CHECK}, then SEND again.`, kind: 'failure' };
  return {
    text: `⚠️ Message sent, but not to ${missed(failed)}. ${CHECK}, then SEND again.`,
    kind: 'warning',
  };
}

/** Shown in the message dialog that opens again, with the same text, for the ones that missed it. */
export function messageRetryNotice(failed: readonly FailedTarget[]): string {
  return `Not sent to ${missed(failed)}. ${CHECK}, then SEND again.`;
}

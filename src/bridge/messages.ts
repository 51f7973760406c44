import type { TransientMessage } from '../platform/screens/screens.ts';

/**
 * Whether a transient message stays until it is used or dismissed: a message with an action
 * does, unless it says otherwise.
 */
export function isPersistentMessage(m: TransientMessage): boolean {
  return m.persistent ?? !!m.action;
}

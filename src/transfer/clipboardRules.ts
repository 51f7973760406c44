/** Rules of clipboard sync that need no I/O. */

/** How many recent texts are remembered against echoes and bounces. */
export const RECENT_CLIPBOARD_LIMIT = 50;

/**
 * Inserts into an insertion-ordered set of at most `limit` texts. A text already present keeps
 * its place; the 51st text pushes out the one inserted earliest.
 */
export function addToRecent(recent: Set<string>, text: string, limit = RECENT_CLIPBOARD_LIMIT): void {
  if (recent.has(text)) return;
  recent.add(text);
  while (recent.size > limit) {
    const first = recent.values().next().value as string;
    recent.delete(first);
  }
}

/** Whether a polled clipboard text is new enough to broadcast. */
export function isNewClipboardText(
  text: string | null | undefined,
  last: string | null,
  recent: ReadonlySet<string>,
): text is string {
  if (text == null || text.trim() === '') return false;
  if (text === last) return false;
  return !recent.has(text);
}

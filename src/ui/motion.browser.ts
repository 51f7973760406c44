import { useSyncExternalStore } from 'react';

const REDUCE = '(prefers-reduced-motion: reduce)';

/** Whether the user asked for less motion: pages and dialogs then appear and go without moving. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia(REDUCE).matches;
}

function follow(changed: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const query = matchMedia(REDUCE);
  query.addEventListener('change', changed);
  return () => query.removeEventListener('change', changed);
}

/** `prefersReducedMotion`, following the setting while the screens are open. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(follow, prefersReducedMotion);
}

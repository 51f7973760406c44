import { useSyncExternalStore } from 'react';
import type { ValueNotifier } from './observable.ts';

/** The notifier's current value; the component re-renders whenever a new value is assigned. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.value,
  );
}

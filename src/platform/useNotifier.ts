import { useSyncExternalStore } from 'react';
import type { ValueNotifier } from './ValueNotifier';

/** Renders again whenever the notifier's value changes. */
export function useNotifier<T>(notifier: ValueNotifier<T>): T {
  const read = () => notifier.value;
  // The same reading serves a server render, which the screens' Node tests use.
  return useSyncExternalStore((onChange) => notifier.subscribe(onChange), read, read);
}

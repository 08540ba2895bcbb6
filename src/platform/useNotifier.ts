import { useSyncExternalStore } from 'react';
import type { ValueNotifier } from './ValueNotifier';

/** Renders again whenever the notifier's value changes. */
export function useNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (onChange) => notifier.subscribe(onChange),
    () => notifier.value,
  );
}

import { useEffect, useReducer } from 'react';
import type { ValueNotifier } from '../../platform/ValueNotifier';

/**
 * Renders again at every notification, even when the value comes back to what it was (the
 * nudge of the FM page). Notifications of one burst make one render.
 */
export function useTick(notifier: ValueNotifier<number>): void {
  const [, force] = useReducer((n: number) => n + 1, 0);
  useEffect(() => notifier.subscribe(() => force()), [notifier]);
}

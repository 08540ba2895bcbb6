/*
 * Binds a React component to the controller's state, re-rendering it when the snapshot changes.
 */
import { useSyncExternalStore } from 'react';
import type { DevHostController, ViewState } from '../host/DevHostController';

export function useHostState(host: DevHostController): ViewState {
  return useSyncExternalStore(host.subscribe, host.getSnapshot);
}

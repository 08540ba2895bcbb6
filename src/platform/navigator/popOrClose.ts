import { corePlatform } from '../core';
import type { RouteContextValue } from './NavigatorView';

/**
 * Leaves the current page; on the first page the module's screen closes and the host shows.
 * It sits with the navigator so that shared pieces (the top bar) can leave a page without
 * depending on the app's navigation.
 */
export async function popOrClose(context: RouteContextValue, result?: unknown): Promise<void> {
  if (context.navigator.canPop()) context.navigator.pop(result);
  else await corePlatform().shell.closeModule();
}

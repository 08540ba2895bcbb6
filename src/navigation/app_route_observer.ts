import { RouteObserver } from '../platform/navigator/NavigatorObserver';

let observer: RouteObserver | null = null;

/** The one route observer; route-aware pages subscribe to learn about the pages above them. */
export function appRouteObserver(): RouteObserver {
  observer ??= new RouteObserver();
  return observer;
}

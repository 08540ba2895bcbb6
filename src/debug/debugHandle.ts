import { pageStates } from '../common/CommonPage';
import { appNavigator, handleSystemBack } from '../MyApp';
import { appRouteObserver } from '../navigation/app_route_observer';
import { overlay } from '../platform/overlay/OverlayService';

/** Debug builds only: lets the dev host's tests drive the navigator from outside. */
export function exposeDebugHandle(): void {
  const routeEvents: string[] = [];
  (window as unknown as { korvelinDebug: unknown }).korvelinDebug = {
    /** Records what the route observer tells the page now on top. */
    watchTop: () => {
      const route = appNavigator()!.top!;
      const name = route.settings.name;
      appRouteObserver().subscribe(
        {
          didPush: () => routeEvents.push(`${name}:didPush`),
          didPushNext: () => routeEvents.push(`${name}:didPushNext`),
          didPopNext: () => routeEvents.push(`${name}:didPopNext`),
          didPop: () => routeEvents.push(`${name}:didPop`),
        },
        route,
      );
    },
    routeEvents: () => [...routeEvents],
    /** The constructor fields of the page on top (null for the blank and error pages). */
    topPageFields: () => {
      const top = appNavigator()!.top;
      return top ? (pageStates.get(top)?.widget ?? null) : null;
    },
    pushNamed: (name: string, args?: unknown) => appNavigator()!.pushNamed(name, args),
    pop: (result?: unknown) => appNavigator()!.pop(result),
    routes: () => appNavigator()!.routes.value.map((route) => ({ name: route.settings.name, arguments: route.settings.arguments })),
    back: () => handleSystemBack(appNavigator()!, overlay()),
    overlay: overlay(),
  };
}

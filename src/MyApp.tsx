import { useEffect, useState, type ReactNode } from 'react';
import { AppNavigator } from './navigation/app_navigator';
import { AppRouter, startRoutePage } from './navigation/app_router';
import { appRouteObserver } from './navigation/app_route_observer';
import { NavigatorView } from './platform/navigator/NavigatorView';
import { StackNavigator } from './platform/navigator/StackNavigator';
import { OverlayLayer } from './platform/overlay/OverlayLayer';
import { overlay, type OverlayService } from './platform/overlay/OverlayService';
import { corePlatform } from './platform/core';
import type { SystemBackHandler } from './platform/ShellEvents';
import { useNotifier } from './platform/useNotifier';

/** The one navigator of the module, created with the shell. */
let rootNavigator: StackNavigator | null = null;

export function appNavigator(): StackNavigator | null {
  return rootNavigator;
}

/** The system back button: an open dialog first, then the page (which may refuse), then pop or close. */
export async function handleSystemBack(navigator: StackNavigator, overlays: OverlayService): Promise<void> {
  if (overlays.handleBack()) return;
  const top = navigator.top;
  if (!top) return;
  if (!(await top.mayLeave())) return;
  await AppNavigator.pop({ navigator, route: top });
}

/**
 * What system back does with this navigator; without one yet (the first page is still on its
 * way) the module asks to be closed, as back on the first page does.
 */
export function systemBackFor(navigator: StackNavigator | null): SystemBackHandler {
  if (!navigator) return () => corePlatform().shell.closeModule();
  return () => handleSystemBack(navigator, overlay());
}

/** What system back does now, for the shell's navigator once it has one. */
export function systemBackHandler(): SystemBackHandler {
  return systemBackFor(rootNavigator);
}

function createShell(initialRoute: string): StackNavigator {
  const overlays = overlay();
  const navigator = new StackNavigator({
    onGenerateRoute: (settings) => AppRouter.onGenerateRoute(settings),
    observers: [appRouteObserver(), overlays.navigatorObserver],
  });
  navigator.setInitialRoutes(AppRouter.generateInitialRoutes(initialRoute));
  return navigator;
}

/**
 * Creates the shell's navigator before the first render and starts its first page's state, so
 * that page's first requests go out while React builds the first frame.
 */
export function startShell(initialRoute: string): StackNavigator {
  const navigator = createShell(initialRoute);
  rootNavigator = navigator;
  const first = navigator.top;
  if (first) startRoutePage(navigator, first);
  return navigator;
}

/** The root of the user interface: one navigator, with the overlay layer above every page. */
export function MyApp({ initialRoute, navigator: started }: { initialRoute: string; navigator?: StackNavigator }): ReactNode {
  const [navigator] = useState(() => {
    if (started) return started;
    rootNavigator = createShell(initialRoute);
    return rootNavigator;
  });
  const closed = useNotifier(corePlatform().shell.closed);
  useEffect(() => {
    const stopScreen = corePlatform().screen.followWindow(window);
    const stopVisibility = corePlatform().lifecycle.followVisibility(document);
    return () => {
      stopScreen();
      stopVisibility();
    };
  }, []);
  if (closed) return <div className="kv-closed" />;
  return (
    <>
      <NavigatorView navigator={navigator} />
      <OverlayLayer service={overlay()} />
    </>
  );
}

import { createRoot } from 'react-dom/client';
import { MyApp, appNavigator, handleSystemBack } from './MyApp';
import { AppRouteRequest, AppRouter, BLANK_PAGE, loadPageClass } from './navigation/app_router';
import { appRouteObserver } from './navigation/app_route_observer';
import { overlay } from './platform/overlay/OverlayService';
import { corePlatform } from './platform/core';
import { loadDeploymentSettings } from './platform/DeploymentSettings';
import { setBridgeWarningSink } from './platform/bridge/transport';
import { sharedLogger } from './platform/log';
import type { BackgroundAudioSettings } from './platform/BackgroundAudio';
import './styles.css';

export const AUDIO_BACKGROUND_SETTINGS: BackgroundAudioSettings = {
  androidResumeOnClick: true,
  androidNotificationChannelId: 'com.korvelin.kids.channel.audio',
  androidNotificationChannelName: '星芽晨听',
  androidNotificationChannelDescription: null,
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: true,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
};

/** The host's route text: the page's fragment, percent-decoded once; "/" when there is none. */
export function readInitialRoute(hash: string): string {
  const raw = hash.startsWith('#') ? hash.slice(1) : hash;
  if (raw === '') return '/';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Sets up background playback for the FM page; a failure is reported and start-up goes on. */
export async function _initializeAudioBackground(): Promise<void> {
  try {
    const { platform } = await import('./platform/Platform');
    await platform().backgroundAudio.configure(AUDIO_BACKGROUND_SETTINGS);
  } catch (error) {
    sharedLogger().e('Background audio could not be set up', error);
    if (typeof reportError === 'function') reportError(error);
  }
}

export async function main(): Promise<void> {
  setBridgeWarningSink((text) => sharedLogger().w(text));
  const initialRoute = readInitialRoute(window.location.hash);
  void corePlatform().shell.moduleStarted(initialRoute);
  const request = AppRouteRequest.fromSettings({ name: initialRoute });
  // The first page's chunk loads while the rest starts up; a failure shows on the page itself.
  const page = AppRouter.resolvePage(request);
  const firstPage = page.kind === 'page' && page.descriptor !== BLANK_PAGE ? loadPageClass(page.descriptor).catch(() => undefined) : null;
  const settings = loadDeploymentSettings((text, error) => sharedLogger().w(text, error));
  if (request.name === 'fmPage') await _initializeAudioBackground();
  await Promise.all([firstPage, settings]);
  createRoot(document.getElementById('root')!).render(<MyApp initialRoute={initialRoute} />);
  if (__DEBUG_BUILD__) exposeDebugHandle();
}

/** Debug builds only: lets the dev host's tests drive the navigator from outside. */
function exposeDebugHandle(): void {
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
    pushNamed: (name: string, args?: unknown) => appNavigator()!.pushNamed(name, args),
    pop: (result?: unknown) => appNavigator()!.pop(result),
    routes: () => appNavigator()!.routes.value.map((route) => ({ name: route.settings.name, arguments: route.settings.arguments })),
    back: () => handleSystemBack(appNavigator()!, overlay()),
    overlay: overlay(),
  };
}

void main();

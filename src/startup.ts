import { AppRouteRequest, AppRouter, BLANK_PAGE, loadPageClass } from './navigation/app_router';
import type { BackgroundAudioSettings } from './platform/BackgroundAudio';
import { corePlatform } from './platform/core';
import { loadDeploymentSettings } from './platform/DeploymentSettings';
import { BridgeHostIdentity } from './platform/HostIdentity';
import { sharedLogger } from './platform/log';
import { installShellEvents, type SystemBackHandler } from './platform/ShellEvents';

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
    // Only the FM route needs the rest of the platform before its first frame.
    const { platform } = await import('./platform/Platform');
    await platform().backgroundAudio.configure(AUDIO_BACKGROUND_SETTINGS);
  } catch (error) {
    sharedLogger().e('Background audio could not be set up', error);
    if (typeof reportError === 'function') reportError(error);
  }
}

/** Routes whose page sends a backend request as soon as its state starts. */
export const ROUTES_REQUESTING_AT_START: ReadonlySet<string> = new Set(['librarypage', 'picEaseDetail', 'fmPage']);

let dropReadAhead: (() => void) | null = null;

/**
 * The identity getters go out at once, so that their answers are back while the first page's
 * code loads; its first request applies them.
 */
function readIdentityAhead(): Promise<void> {
  const reading = new BridgeHostIdentity().read();
  return import('./common/HttpUtils').then(
    ({ HttpUtils }) => {
      HttpUtils.readIdentityAhead(reading);
      dropReadAhead = () => HttpUtils.dropIdentityReadAhead();
    },
    (error: unknown) => sharedLogger().w('The identity could not be read ahead', error),
  );
}

/**
 * After the first page's state has started: a later request reads the identity afresh. True
 * when the start-up had read it ahead, i.e. the first page asks the backend at once.
 */
export function endIdentityReadAhead(): boolean {
  const readAhead = dropReadAhead !== null;
  dropReadAhead?.();
  dropReadAhead = null;
  return readAhead;
}

/**
 * Everything before the first frame. The app's shell events are answered first, before anything
 * is awaited: system back (and the lifecycle) may come while the first page's code, the settings
 * or the background audio are still on their way, and `systemBack` then decides what back does.
 */
export async function prepareFirstFrame(initialRoute: string, systemBack: () => SystemBackHandler): Promise<void> {
  installShellEvents(corePlatform().lifecycle, systemBack);
  void corePlatform().shell.moduleStarted(initialRoute);
  const request = AppRouteRequest.fromSettings({ name: initialRoute });
  // The first page's chunk loads while the rest starts up; a failure shows on the page itself.
  const page = AppRouter.resolvePage(request);
  const firstPage = page.kind === 'page' && page.descriptor !== BLANK_PAGE ? loadPageClass(page.descriptor).catch(() => undefined) : null;
  const identity = firstPage && ROUTES_REQUESTING_AT_START.has(request.name) ? readIdentityAhead() : null;
  const settings = loadDeploymentSettings((text, error) => sharedLogger().w(text, error));
  if (request.name === 'fmPage') await _initializeAudioBackground();
  await Promise.all([firstPage, settings, identity]);
}

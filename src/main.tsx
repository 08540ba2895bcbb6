import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { AppRouteRequest, AppRouter, BLANK_PAGE, loadPageClass } from './navigation/app_router';
import { corePlatform } from './platform/core';
import { loadDeploymentSettings } from './platform/DeploymentSettings';
import { setBridgeWarningSink } from './platform/bridge/transport';
import { sharedLogger } from './platform/log';
import { _initializeAudioBackground, readInitialRoute } from './startup';
import './styles.css';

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
  if (__DEBUG_BUILD__) {
    void import('./debug/debugHandle').then((debug) => debug.exposeDebugHandle());
    void import('./debug/speechDebug').then((debug) => debug.installSpeechDebug());
  }
}

void main();

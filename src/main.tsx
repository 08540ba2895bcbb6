import { createRoot } from 'react-dom/client';
import { MyApp, startShell, systemBackHandler } from './MyApp';
import { setBridgeWarningSink } from './platform/bridge/transport';
import { sharedLogger } from './platform/log';
import { endIdentityReadAhead, prepareFirstFrame, readInitialRoute } from './startup';
import './styles.css';

export async function main(): Promise<void> {
  setBridgeWarningSink((text) => sharedLogger().w(text));
  const initialRoute = readInitialRoute(window.location.hash);
  await prepareFirstFrame(initialRoute, systemBackHandler);
  const navigator = startShell(initialRoute);
  // Only the first page's own first requests use the identity read during start-up. When the
  // page asks the backend at once, one task's pause lets that request go out (its identity
  // answers are usually back by now) before the first render holds the thread for tens of ms.
  if (endIdentityReadAhead()) await new Promise<void>((resolve) => setTimeout(resolve, 0));
  createRoot(document.getElementById('root')!).render(<MyApp initialRoute={initialRoute} navigator={navigator} />);
  if (__DEBUG_BUILD__) {
    void import('./debug/debugHandle').then((debug) => debug.exposeDebugHandle());
    void import('./debug/speechDebug').then((debug) => debug.installSpeechDebug());
  }
}

void main();

import { createRoot } from 'react-dom/client';
import { MyApp, systemBackHandler } from './MyApp';
import { setBridgeWarningSink } from './platform/bridge/transport';
import { sharedLogger } from './platform/log';
import { prepareFirstFrame, readInitialRoute } from './startup';
import './styles.css';

export async function main(): Promise<void> {
  setBridgeWarningSink((text) => sharedLogger().w(text));
  const initialRoute = readInitialRoute(window.location.hash);
  await prepareFirstFrame(initialRoute, systemBackHandler);
  createRoot(document.getElementById('root')!).render(<MyApp initialRoute={initialRoute} />);
  if (__DEBUG_BUILD__) {
    void import('./debug/debugHandle').then((debug) => debug.exposeDebugHandle());
    void import('./debug/speechDebug').then((debug) => debug.installSpeechDebug());
  }
}

void main();

import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import { installDevHostApi } from './api';
import { DevHostController } from './host/DevHostController';
import { loadTopology } from './host/CookieManager';
import { App } from './ui/App';
import './devhost.css';

// The demo server says whether the backend is on an origin of its own (the three-origin mode).
const host = new DevHostController(window, await loadTopology());
installDevHostApi(window, host);

const root = document.getElementById('root');
if (!root) throw new Error('The dev host page has no #root element');
createRoot(root).render(
  <StrictMode>
    <App host={host} />
  </StrictMode>,
);

// The page's own ?route= picks the first launch; tests launch for themselves.
const initialRoute = new URLSearchParams(location.search).get('route') ?? 'librarypage';
host.launch(initialRoute).catch((error: unknown) => console.warn(`[dev host] first launch: ${error instanceof Error ? error.message : String(error)}`));

/**
 * The dev host without its panels: the same host controller (bridge, channels, PCM player,
 * native sockets, storage) around the module frame, but no React UI redrawing the call log,
 * the speech panel and the rest on every call. Benchmarks time the module through it, so what
 * they see is the module's own cost, not the tooling's.
 */
import { installDevHostApi } from '../../devhost/api';
import { loadTopology } from '../../devhost/host/CookieManager';
import { DevHostController } from '../../devhost/host/DevHostController';

const host = new DevHostController(window, await loadTopology());
installDevHostApi(window, host);
host.setFrameMount(document.getElementById('screen'));

/**
 * The dev host without its panels: the same host controller (bridge, channels, PCM player,
 * native sockets, storage) around the module frame, but no React UI redrawing the call log,
 * the speech panel and the rest on every call. Benchmarks time the module through it, so what
 * they see is the module's own cost, not the tooling's.
 */
import { installDevHostApi } from '../../devhost/api';
import { loadTopology } from '../../devhost/host/CookieManager';
import { DevHostController } from '../../devhost/host/DevHostController';

/**
 * An app's audio output is up before it opens the module, and its native player starts off the
 * page's thread. Here the host's PCM player lives in the page, and the first audio context of a
 * renderer sets up its audio stack on the main thread the module runs on (some 50–80 ms at 4×
 * CPU): done once now, before any launch, the player's start costs what a later context costs.
 */
function warmUpAudio(): void {
  const unavailable = (error: unknown) => console.warn(`[quiet host] no audio context: the PCM player will say so on its first start (${String(error)})`);
  try {
    new AudioContext().close().catch(unavailable);
  } catch (error) {
    unavailable(error);
  }
}

warmUpAudio();
const host = new DevHostController(window, await loadTopology());
installDevHostApi(window, host);
host.setFrameMount(document.getElementById('screen'));

import { READY_STATE } from './relayMessages';

/**
 * The page's sockets to the relay. The relay leg is the dev host's own (the app's network stack
 * talks to the service directly), so spare sockets are kept connected ahead of need: a socket
 * the module opens then costs only the relay's handshake with the service, as a native socket
 * costs only its own. Spares are replaced when a socket ends (`refill`), and there are two, so
 * that the next step's socket finds one connected even when it follows at once.
 */
export const SPARE_RELAY_SOCKETS = 2;

export class RelaySockets {
  private spares: WebSocket[] = [];
  private keeping = false;

  constructor(
    private readonly url: string,
    private readonly create: (url: string) => WebSocket = (url) => new WebSocket(url),
  ) {}

  /** A socket to the relay for one target socket: a connected spare if there is one, else the best there is. */
  take(): WebSocket {
    this.spares = this.spares.filter((socket) => socket.readyState === READY_STATE.open || socket.readyState === READY_STATE.connecting);
    const index = this.spares.findIndex((socket) => socket.readyState === READY_STATE.open);
    const [spare] = index >= 0 ? this.spares.splice(index, 1) : this.spares.splice(0, 1);
    if (!spare) return this.open();
    spare.onclose = null;
    return spare;
  }

  /** Keeps spares ready from now on (native sockets on), or lets them go (off). */
  keepSpare(on: boolean): void {
    this.keeping = on;
    if (on) this.refill();
    else this.release();
  }

  /** Makes spares up to the count (while spares are kept). */
  refill(): void {
    while (this.keeping && this.spares.length < SPARE_RELAY_SOCKETS) {
      const socket = this.open();
      // a spare the relay or the network drops is replaced at the next refill, not at once
      socket.onclose = () => {
        this.spares = this.spares.filter((item) => item !== socket);
      };
      this.spares.push(socket);
    }
  }

  private release(): void {
    const spares = this.spares;
    this.spares = [];
    for (const socket of spares) {
      socket.onclose = null;
      socket.close(1000);
    }
  }

  private open(): WebSocket {
    const socket = this.create(this.url);
    socket.binaryType = 'arraybuffer';
    return socket;
  }
}

import type { HostFeatures } from './HostShell';
import { abortedConnectError, type SocketConnection, type WebSocketConnector, type WebSocketOptions } from './WebSocketConnector';

export interface HostSocketTransports {
  /** What the app offers; answers within its own limit even when the app never says. */
  features(): Promise<HostFeatures>;
  /** The app's native sockets; made on first use, then kept for the page's life. */
  createNative(): WebSocketConnector;
  /** The page's own WebSocket, for a module that runs without such an app. */
  browser: WebSocketConnector;
}

/**
 * The module's one WebSocket connector: the app's native sockets when the app offers them,
 * otherwise the page's own. Asked again at every connect, so an answer that came late is used
 * from then on.
 */
export class HostWebSocketConnector implements WebSocketConnector {
  private native: WebSocketConnector | null = null;

  constructor(private readonly transports: HostSocketTransports) {}

  async connect(url: string, options: WebSocketOptions = {}): Promise<SocketConnection> {
    const features = await this.featuresUnlessAborted(url, options.signal);
    if (!features.nativeSockets) return this.transports.browser.connect(url, options);
    this.native ??= this.transports.createNative();
    return this.native.connect(url, options);
  }

  /** A caller that aborts while the app's answer is awaited is let go at once. */
  private featuresUnlessAborted(url: string, signal: AbortSignal | undefined): Promise<HostFeatures> {
    if (!signal) return this.transports.features();
    if (signal.aborted) return Promise.reject(abortedConnectError(url));
    return new Promise<HostFeatures>((resolve, reject) => {
      const onAbort = () => reject(abortedConnectError(url));
      signal.addEventListener('abort', onAbort, { once: true });
      this.transports.features().then(
        (features) => {
          signal.removeEventListener('abort', onAbort);
          resolve(features);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  }
}

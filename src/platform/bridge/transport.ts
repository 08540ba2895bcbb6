/** How wire texts travel between module and host; the codec and channels sit on top. */
export interface BridgeTransport {
  /** False when there is no host at all: every call then fails as "no implementation". */
  readonly connected: boolean;
  send(text: string): void;
  /** Starts delivering received texts; called once by the endpoint. */
  listen(receive: (text: string) => void): void;
}

/** The object the Android host injects (a web message listener restricted to our origin). */
export interface InjectedHostObject {
  postMessage(text: string): void;
  addEventListener?(type: 'message', listener: (event: { data: unknown }) => void): void;
  onmessage?: ((event: { data: unknown }) => void) | null;
}

export class AndroidHostTransport implements BridgeTransport {
  readonly connected = true;
  constructor(private readonly host: InjectedHostObject) {}

  send(text: string): void {
    this.host.postMessage(text);
  }

  listen(receive: (text: string) => void): void {
    const onMessage = (event: { data: unknown }) => {
      if (typeof event?.data === 'string') receive(event.data);
      else warnDropped('a non-text message from the host object');
    };
    if (typeof this.host.addEventListener === 'function') this.host.addEventListener('message', onMessage);
    else this.host.onmessage = onMessage;
  }
}

/**
 * The dev host frames the module: texts go to the parent window, and only texts from the
 * parent window on our own origin are taken. The first text to the parent carries one end of a
 * message channel; every later text goes both ways on that channel, whose other end only the
 * parent window on our origin can have received. Texts from the parent window itself are still
 * taken, under the same checks.
 */
export class ParentWindowTransport implements BridgeTransport {
  readonly connected = true;
  /** Our end of the channel, and the end still to be handed to the parent with the first text. */
  private readonly port: MessagePort | null;
  private handOver: MessagePort | null;

  constructor(
    private readonly self: Window,
    private readonly parent: Window,
    private readonly origin: string,
    channel: MessageChannel | null = typeof MessageChannel === 'function' ? new MessageChannel() : null,
  ) {
    this.port = channel?.port1 ?? null;
    this.handOver = channel?.port2 ?? null;
  }

  send(text: string): void {
    if (this.handOver) {
      const port = this.handOver;
      this.handOver = null;
      this.parent.postMessage(text, this.origin, [port]);
    } else if (this.port) {
      this.port.postMessage(text);
    } else {
      this.parent.postMessage(text, this.origin);
    }
  }

  listen(receive: (text: string) => void): void {
    this.self.addEventListener('message', (event: MessageEvent) => {
      if (event.source !== this.parent || event.origin !== this.origin) {
        warnDropped(`a message from another window or origin (${event.origin || 'unknown'})`);
        return;
      }
      if (typeof event.data !== 'string') {
        warnDropped('a non-text message from the parent window');
        return;
      }
      receive(event.data);
    });
    if (this.port) {
      // setting onmessage starts the port
      this.port.onmessage = (event: MessageEvent) => {
        if (typeof event.data !== 'string') {
          warnDropped("a non-text message on the parent window's channel");
          return;
        }
        receive(event.data);
      };
    }
  }
}

export class NoHostTransport implements BridgeTransport {
  readonly connected = false;
  send(): void {}
  listen(): void {}
}

let warn: (text: string) => void = (text) => console.warn(text);

/** Lets the shared logger take over the bridge's warnings once it exists. */
export function setBridgeWarningSink(sink: (text: string) => void): void {
  warn = sink;
}

export function warnDropped(what: string): void {
  warn(`Host bridge: dropped ${what}`);
}

/** Picks the transport for this page: the injected object, a same-origin parent, or none. */
export function detectTransport(win: Window & { KorvelinHost?: InjectedHostObject }): BridgeTransport {
  if (win.KorvelinHost && typeof win.KorvelinHost.postMessage === 'function') {
    return new AndroidHostTransport(win.KorvelinHost);
  }
  if (win.parent && win.parent !== win && isSameOrigin(win)) {
    return new ParentWindowTransport(win, win.parent, win.location.origin);
  }
  return new NoHostTransport();
}

function isSameOrigin(win: Window): boolean {
  try {
    // Reading a cross-origin parent's location throws; we only talk to a same-origin frame.
    return win.parent.location.origin === win.location.origin;
  } catch {
    return false;
  }
}

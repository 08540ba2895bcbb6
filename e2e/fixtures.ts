import { test as base, expect, type Frame, type Page } from '@playwright/test';
import { startDemoServer, type DemoServer } from '../demo/app';

export interface HostCall {
  channel: string;
  method: string;
  args: unknown;
  result?: unknown;
  error?: unknown;
  at: number;
}

export interface DevHostState {
  open: boolean;
  route: string;
  orientation: 'portrait' | 'landscape';
  keepAwake: boolean;
  nowPlaying: object | null;
  nativeReader: object | null;
  pcm: { starts: number; feeds: number; fedBytes: number; finishes: number; stops: number };
}

/** Drives the dev host page the way the tests of every page do. */
export class DevHost {
  constructor(
    readonly page: Page,
    readonly demo: DemoServer,
  ) {}

  async open(route = ''): Promise<void> {
    await this.page.goto(`${this.demo.url}/?route=`);
    await this.page.waitForFunction(() => 'devHost' in window);
    await this.launch(route);
  }

  launch(route: string): Promise<void> {
    return this.page.evaluate((r) => (window as unknown as DevHostWindow).devHost.launch(r), route);
  }

  calls(filter?: { channel?: string; method?: string }): Promise<HostCall[]> {
    return this.page.evaluate((f) => (window as unknown as DevHostWindow).devHost.calls(f), filter);
  }

  toasts(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as DevHostWindow).devHost.toasts());
  }

  state(): Promise<DevHostState> {
    return this.page.evaluate(() => (window as unknown as DevHostWindow).devHost.state());
  }

  back(): Promise<void> {
    return this.page.evaluate(() => (window as unknown as DevHostWindow).devHost.back());
  }

  /** Rejects with an Error carrying the dev host's {code, message}. */
  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    const outcome = await this.page.evaluate(async ([c, m, a]) => {
      try {
        return { ok: true, value: await (window as unknown as DevHostWindow).devHost.invoke(c as string, m as string, a) };
      } catch (error) {
        const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
        return { ok: false, code: String(code), message: String(message) };
      }
    }, [channel, method, args] as const);
    if (outcome.ok) return outcome.value;
    throw Object.assign(new Error(String(outcome.message)), { code: outcome.code });
  }

  set(settings: Record<string, unknown>): Promise<void> {
    return this.page.evaluate((s) => (window as unknown as DevHostWindow).devHost.set(s), settings);
  }

  /** The device's screen held upright (a tablet: {width: 800, height: 1280}); null = the phone's. */
  setScreen(size: { width: number; height: number } | null): Promise<void> {
    return this.page.evaluate((s) => (window as unknown as DevHostWindow).devHost.setScreen(s), size);
  }

  /** The module's frame (the iframe inside the phone). */
  module(): Frame {
    const frame = this.page.frames().reverse().find((f) => f.url().includes('/module/') && !f.isDetached());
    if (!frame) throw new Error('the module frame is not open');
    return frame;
  }

  /** The module's frame, once its debug handle (debug builds) is in place. */
  async moduleFrame(): Promise<Frame> {
    await expect.poll(() => this.page.frames().some((f) => f.url().includes('/module/') && !f.isDetached())).toBe(true);
    const frame = this.module();
    await frame.waitForFunction(() => 'korvelinDebug' in window);
    return frame;
  }
}

interface DevHostWindow {
  devHost: {
    launch(route: string): Promise<void>;
    calls(filter?: { channel?: string; method?: string }): HostCall[];
    toasts(): string[];
    state(): DevHostState;
    back(): Promise<void>;
    invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
    set(settings: Record<string, unknown>): void;
    setScreen(size: { width: number; height: number } | null): void;
  };
}

/** Each worker gets its own demo server, so demo state never leaks between parallel tests. */
export const test = base.extend<{ devHost: DevHost }, { demo: DemoServer }>({
  demo: [
    async ({}, use) => {
      const server = await startDemoServer({ port: 0 });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  devHost: async ({ page, demo }, use) => {
    await fetch(`${demo.url}/__demo/reset`, { method: 'POST' });
    await use(new DevHost(page, demo));
  },
});

export { expect };

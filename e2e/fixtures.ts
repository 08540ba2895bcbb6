import { test as base, expect, type Frame, type Page } from '@playwright/test';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startDemoServer, type DemoServer } from '../demo/app';
import type { DevHostApi } from '../devhost/api';
import type { FileEntry, StorageStatus } from '../devhost/host/AppStorage';
import type { HostCall } from '../devhost/host/CallLog';
import type { DevHostState, ScreenSize } from '../devhost/host/DevHostController';
import type { SocketInfo } from '../devhost/host/NativeSockets';
import type { HostSettings } from '../devhost/host/settings';

// What the dev host's test API gives back, typed by the dev host itself.
export type { FileEntry, StorageStatus } from '../devhost/host/AppStorage';
export type { HostCall } from '../devhost/host/CallLog';
export type { DevHostState } from '../devhost/host/DevHostController';
export type { SocketInfo } from '../devhost/host/NativeSockets';

/** Drives the dev host page the way the tests of every page do. */
export class DevHost {
  constructor(
    readonly page: Page,
    readonly demo: DemoServer,
  ) {}

  /** Loads the dev host page, applies `settings` (they last as long as the page), and launches `route`. */
  async open(route = '', settings?: Partial<HostSettings>): Promise<void> {
    await this.page.goto(`${this.demo.url}/?route=`);
    await this.page.waitForFunction(() => 'devHost' in window);
    if (settings) await this.set(settings);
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
    const outcome = await this.page.evaluate(
      async ([c, m, a]) => {
        try {
          return { ok: true, value: await (window as unknown as DevHostWindow).devHost.invoke(c as string, m as string, a) };
        } catch (error) {
          const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
          return { ok: false, code: String(code), message: String(message) };
        }
      },
      [channel, method, args] as const,
    );
    if (outcome.ok) return outcome.value;
    throw Object.assign(new Error(String(outcome.message)), { code: outcome.code });
  }

  /** Host settings, e.g. `{nativeSockets: false}` (from the next launch). */
  set(settings: Partial<HostSettings>): Promise<void> {
    return this.page.evaluate((s) => (window as unknown as DevHostWindow).devHost.set(s), settings);
  }

  /** Every native socket since the dev host page loaded, oldest first. */
  sockets(): Promise<SocketInfo[]> {
    return this.page.evaluate(() => (window as unknown as DevHostWindow).devHost.sockets());
  }

  /** Socket frames (`send` calls, `message` events) in the bridge log and calls(); off by default. */
  logSocketFrames(on: boolean): Promise<void> {
    return this.page.evaluate((o) => (window as unknown as DevHostWindow).devHost.logSocketFrames(o), on);
  }

  /** The app's storage folder, its URL, and whether this launch was offered it. */
  storage(): Promise<StorageStatus> {
    return this.page.evaluate(() => (window as unknown as DevHostWindow).devHost.storage());
  }

  /** The entries of a folder of the app's storage (temporary files included), sorted by name. */
  files(path: string): Promise<FileEntry[]> {
    return this.page.evaluate((p) => (window as unknown as DevHostWindow).devHost.files(p), path);
  }

  /** The device's screen held upright (a tablet: {width: 800, height: 1280}); null = the phone's. */
  setScreen(size: ScreenSize | null): Promise<void> {
    return this.page.evaluate((s) => (window as unknown as DevHostWindow).devHost.setScreen(s), size);
  }

  /** The module's frame (the iframe inside the phone). */
  module(): Frame {
    const frame = this.page
      .frames()
      .reverse()
      .find((f) => f.url().includes('/module/') && !f.isDetached());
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

/** The page's window, as the dev host's test API extends it. */
interface DevHostWindow {
  devHost: DevHostApi;
}

/** A state-changing call of the demo's control API (they take JSON only). */
export async function control(demo: DemoServer, path: string, body: unknown = {}): Promise<void> {
  const response = await fetch(`${demo.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
}

/** Each test starts from a reset demo and an empty app storage (a folder on disk the worker's tests share). */
async function freshDevHost(page: Page, demo: DemoServer): Promise<DevHost> {
  await control(demo, '/__demo/reset');
  await control(demo, '/__demo/storage/clear');
  return new DevHost(page, demo);
}

/** Each worker gets its own demo server, so demo state never leaks between parallel tests. */
export const test = base.extend<{ devHost: DevHost }, { demo: DemoServer }>({
  demo: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern, and this one has none
    async ({}, use) => {
      const server = await startDemoServer({ port: 0 });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  devHost: async ({ page, demo }, use) => {
    await use(await freshDevHost(page, demo));
  },
});

/**
 * The app's topology: the dev host and the module on one origin, the backend with its content
 * and the speech services each on another (demo/topology.ts). The browser keeps third-party
 * cookies, as the app's WebView does after `setAcceptThirdPartyCookies(webView, true)`; a
 * Playwright context blocks them, so each test gets a profile of its own that allows them.
 */
export const threeOriginTest = base.extend<{ devHost: DevHost }, { demo: DemoServer }>({
  demo: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern, and this one has none
    async ({}, use) => {
      const server = await startDemoServer({ port: 0, threeOrigins: true });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  context: async ({ playwright, launchOptions, viewport }, use, testInfo) => {
    const profile = testInfo.outputPath('profile');
    await mkdir(path.join(profile, 'Default'), { recursive: true });
    // 0: third-party cookies allowed (the default blocks them)
    await writeFile(path.join(profile, 'Default', 'Preferences'), JSON.stringify({ profile: { cookie_controls_mode: 0 } }));
    const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, viewport });
    await use(context);
    await context.close();
  },
  page: async ({ context }, use) => {
    await use(context.pages()[0] ?? (await context.newPage()));
  },
  devHost: async ({ page, demo }, use) => {
    await use(await freshDevHost(page, demo));
  },
});

export { expect };

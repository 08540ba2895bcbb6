/**
 * Chromium driven over the DevTools protocol by the bench itself, for figures Playwright would
 * change: Playwright enables the protocol's Network domain on every page it drives, and with it
 * Chromium keeps DevTools' own decoded text copy of every response body, made on the page's
 * main thread (for a 3.4 MB answer at 4× CPU, a task of about 100 ms that no user's browser
 * runs). Here nothing is enabled but what the bench asks for.
 *
 * The browser is started as Playwright starts it (the switches below, the protocol over a pipe:
 * messages of JSON, each ended by a NUL byte, written to the browser's descriptor 3 and read
 * from its descriptor 4), so a figure taken here sits beside one taken through Playwright.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

/** Playwright's switches for a headless Chromium that bear on how a page runs: timers, backgrounding, features, headless mode. */
const PLAYWRIGHT_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch',
  '--enable-features=SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--enable-unsafe-swiftshader',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
  '--no-sandbox',
];

const LAUNCH_TIMEOUT_MS = 30_000;

type Params = Record<string, unknown>;

interface Message {
  id?: number;
  sessionId?: string;
  method?: string;
  params?: Params;
  result?: unknown;
  error?: { code: number; message: string };
}

/** One target's commands and events (the browser's own when it has no session id). */
export class CdpSession extends EventEmitter {
  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {
    super();
  }

  send<T = Params>(method: string, params: Params = {}): Promise<T> {
    return this.connection.send(method, params, this.sessionId) as Promise<T>;
  }
}

class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, { method: string; resolve(value: unknown): void; reject(error: Error): void }>();
  readonly sessions = new Map<string | undefined, CdpSession>();
  private closed: Error | null = null;

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    this.sessions.set(undefined, new CdpSession(this, undefined));
    let parts: Buffer[] = [];
    output.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
        parts.push(chunk.subarray(start, end));
        this.dispatch(JSON.parse(Buffer.concat(parts).toString('utf8')) as Message);
        parts = [];
        start = end + 1;
      }
      if (start < chunk.length) parts.push(chunk.subarray(start));
    });
    output.on('close', () => this.close(new Error('the browser closed its end of the protocol pipe')));
    // A browser that has gone makes writes fail; its commands fail with the reason instead.
    input.on('error', (error) => this.close(error));
    output.on('error', (error) => this.close(error));
  }

  get browser(): CdpSession {
    return this.sessions.get(undefined)!;
  }

  send(method: string, params: Params, sessionId: string | undefined): Promise<unknown> {
    if (this.closed) return Promise.reject(this.closed);
    const id = this.nextId++;
    const message: Message = { id, method, params, ...(sessionId ? { sessionId } : {}) };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.input.write(`${JSON.stringify(message)}\0`);
    });
  }

  private dispatch(message: Message): void {
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
      else waiting.resolve(message.result);
      return;
    }
    if (!message.method) return;
    if (message.method === 'Target.detachedFromTarget') this.sessions.delete(message.params?.sessionId as string);
    this.sessions.get(message.sessionId)?.emit(message.method, message.params ?? {});
  }

  close(error: Error): void {
    if (this.closed) return;
    this.closed = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

/** A page in a browser context of its own (a fresh profile's storage and caches, as a new Playwright context). */
export class CdpPage {
  constructor(
    readonly session: CdpSession,
    private readonly browser: CdpSession,
    private readonly contextId: string,
  ) {}

  private pageEnabled = false;

  send<T = Params>(method: string, params: Params = {}): Promise<T> {
    return this.session.send<T>(method, params);
  }

  /** Runs `source` in every document the page opens from now on, before the document's own scripts. */
  async addInitScript(source: string): Promise<void> {
    // Chromium runs these scripts only in a page whose Page domain is on.
    if (!this.pageEnabled) await this.send('Page.enable');
    this.pageEnabled = true;
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /** The value of `expression` in the page (awaited when it is a promise); throws what the page threw. */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = await this.send<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
    );
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value as T;
  }

  /** Waits until `expression` is true in the page, looking every `everyMs`; throws after `timeoutMs`. */
  async waitFor(expression: string, what: string, timeoutMs: number, everyMs = 100): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(`Boolean(${expression})`))) {
      if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  }

  async close(): Promise<void> {
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.contextId });
  }
}

export class RawChromium {
  private constructor(
    private readonly process: ChildProcess,
    private readonly connection: CdpConnection,
    private readonly profile: string,
  ) {}

  /** Starts `executablePath` headless with Playwright's switches and `args`, the protocol over a pipe. */
  static async launch(executablePath: string, args: readonly string[]): Promise<RawChromium> {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'bench-raw-chromium-'));
    const child = spawn(executablePath, [...PLAYWRIGHT_SWITCHES, ...args, `--user-data-dir=${profile}`, '--remote-debugging-pipe', '--no-startup-window'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-4000);
    });
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const exited = new Promise<never>((_, reject) =>
      child.once('exit', (code, signal) => reject(new Error(`Chromium exited (${signal ?? code}) before it answered:\n${stderr}`))),
    );
    const started = new Promise<never>((_, reject) => child.once('error', reject));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Chromium did not answer within ${LAUNCH_TIMEOUT_MS} ms:\n${stderr}`)), LAUNCH_TIMEOUT_MS);
    });
    const browser = new RawChromium(child, connection, profile);
    try {
      await Promise.race([connection.browser.send('Browser.getVersion'), exited, started, late]);
    } catch (error) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      browser.removeProfile();
      throw new Error(`${executablePath} did not start as a browser (${error instanceof Error ? error.message : String(error)}):\n${stderr}`);
    } finally {
      clearTimeout(timer);
    }
    return browser;
  }

  /** A new page, `width`×`height` CSS pixels, in a new browser context; nothing enabled in it yet. */
  async newPage(viewport: { width: number; height: number }): Promise<CdpPage> {
    const browser = this.connection.browser;
    const { browserContextId } = await browser.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const session = new CdpSession(this.connection, sessionId);
    this.connection.sessions.set(sessionId, session);
    await session.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false });
    return new CdpPage(session, browser, browserContextId);
  }

  async close(): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      if (this.process.exitCode !== null || this.process.signalCode !== null) resolve();
      else this.process.once('exit', () => resolve());
    });
    await this.connection.browser.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => this.process.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    this.removeProfile();
  }

  private removeProfile(): void {
    rmSync(this.profile, { recursive: true, force: true });
  }
}

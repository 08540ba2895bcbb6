/*
 * Drives the real channel handlers through a HostEndpoint, with fakes for the window, the module
 * frame and the WebSocket. A call is dispatched as a message event on the fake window, and the
 * reply is picked out of the texts posted back to the fake module. The golden contract supplies
 * the channels and methods, so the handlers are held to that list in both directions. The last
 * group checks which camera orientations reach the host context.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeGolden as golden } from '../../contract/bridgeGolden';
import { HostEndpoint } from '../bridge/HostEndpoint';
import { PcmPlayer } from '../pcm/PcmPlayer';
import { AppStorage } from './AppStorage';
import { CHANNELS, hostChannelHandlers, type HostContext } from './channels';
import { NativeSockets } from './NativeSockets';
import { defaultSettings } from './settings';

/** A relay socket that never connects: the socket channel keeps spares ready once switched on. */
class IdleSocket extends EventTarget {
  /**
   * Zero is the standard CONNECTING state; it stays there because send and close do nothing and no
   * event is fired.
   */
  readyState = 0;
  binaryType = 'blob';
  onopen: unknown = null;
  onclose: unknown = null;
  onmessage: unknown = null;
  onerror: unknown = null;
  send(): void {}
  close(): void {}
}

// Undoes the WebSocket stub that devHost() sets, so it does not leak into the next test.
afterEach(() => vi.unstubAllGlobals());

const ORIGIN = 'http://devhost.test';

/** The dev host's endpoint with every handler the dev host installs, on a fake phone. */
function devHost() {
  // Comes before the sockets and storage are built and switched on, so a global WebSocket looked
  // up from then on is the idle one.
  vi.stubGlobal('WebSocket', IdleSocket);
  const seen: Record<string, unknown> = {};
  const context: HostContext = {
    settings: () => defaultSettings(ORIGIN),
    device: () => ({ model: 'Test Phone', sdkInt: 34 }),
    pcm: new PcmPlayer(
      () => {},
      () => {},
      () => {
        // Calls without arguments don't get this far: mapArgs refuses a null startStreamingTts
        // before pcm.start runs.
        throw new Error('no audio in this test');
      },
    ),
    moduleStarted: () => ({ nativeSockets: true }),
    closeModule: () => {},
    orientation: () => 'portrait',
    setOrientation: () => {},
    setKeepAwake: () => {},
    // Keeps the value so a test can tell whether the handler reached the host; it stays undefined
    // after a refused call.
    setCameraOrientation: (orientation) => (seen.cameraOrientation = orientation),
    showToast: () => {},
    eventLogged: () => {},
    lessonCompleted: () => {},
    nativeReaderOpened: () => {},
    backgroundAudio: () => {},
  };
  const quiet = { emit: () => Promise.resolve(null), warning: () => {}, changed: () => {} };
  const sockets = new NativeSockets(quiet, 'ws://relay.test/relay');
  const storage = new AppStorage(quiet, 'ws://storage.test/storage');
  sockets.relaunched(1, true, 'test');
  storage.relaunched(1, true, 'test');
  // Stands in for the window: it delivers message events and has the same origin as the messages
  // that call() sends.
  const self = Object.assign(new EventTarget(), { location: { origin: ORIGIN } });
  const sent: string[] = [];
  const module = { postMessage: (text: string) => sent.push(text) };
  const endpoint = new HostEndpoint(self as unknown as Window, { moduleCall: () => () => {}, hostCall: () => () => {}, warning: () => {} });
  for (const [channel, handler] of hostChannelHandlers(context, { socket: sockets.handler(), files: storage.handler() })) endpoint.setHandler(channel, handler);
  endpoint.attach(module as unknown as Window);
  let id = 0;
  // Sends one call and resolves with its parsed reply. Ids count up from 1 within one devHost().
  const call = async (channel: string, method: string, args: unknown = null) => {
    const callId = ++id;
    self.dispatchEvent(
      Object.assign(new Event('message'), {
        data: JSON.stringify({ kind: 'call', id: callId, channel, method, args }),
        source: module,
        origin: ORIGIN,
        ports: [],
      }),
    );
    // Handlers may answer asynchronously, so this polls until a reply with this id turns up;
    // matching on the id skips anything else the endpoint has posted.
    await vi.waitFor(() => expect(sent.some((text) => JSON.parse(text).id === callId)).toBe(true));
    return JSON.parse(sent.find((text) => JSON.parse(text).id === callId)!) as { kind: string; code?: string; result?: unknown };
  };
  return { call, seen };
}

/**
 * One [channel, method] pair per documented method, so each becomes a test of its own.
 */
const documented = Object.entries(golden.channels.moduleToApp).flatMap(([channel, methods]) => methods.map((method) => [channel, method] as const));

describe('the dev host answers every documented module → app method', () => {
  // Without arguments a method answers what it can, or refuses them as BAD_ARGS: either way it is handled.
  it.each(documented)('%s %s has a handler', async (channel, method) => {
    const { call } = devHost();
    // Both a result and an error reply pass; only a method that fell through to the unknown-method
    // branch fails.
    expect((await call(channel, method)).kind).not.toBe('notImplemented');
  });

  it.each(Object.keys(golden.channels.moduleToApp))('a method %s does not document is not implemented', async (channel) => {
    const { call } = devHost();
    expect(await call(channel, 'noSuchMethod')).toMatchObject({ kind: 'notImplemented' });
  });

  it('installs a handler on every channel it names for module → app calls', () => {
    // An empty context is enough because building the handlers calls nothing on it; the context's
    // methods are used only when a call comes in.
    const names = hostChannelHandlers({} as HostContext, { socket: () => null, files: () => null }).map(([channel]) => channel);
    // Compared as sets, so the order of installation does not matter.
    expect(new Set(names)).toEqual(new Set(Object.keys(golden.channels.moduleToApp)));
  });
});

describe('setCameraOrientation', () => {
  it.each(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'])('takes %s', async (orientation) => {
    const { call, seen } = devHost();
    // The id is 1 because each test builds a fresh devHost() and makes a single call.
    expect(await call(CHANNELS.shell, 'setCameraOrientation', { orientation })).toEqual({ kind: 'result', id: 1, result: null });
    expect(seen.cameraOrientation).toBe(orientation);
  });

  it.each([
    ['no args', null],
    ['an unknown orientation', { orientation: 'upsideDown' }],
    ['a list of them', { orientation: ['portraitUp'] }],
  ])('refuses %s as BAD_ARGS', async (_label, args) => {
    const { call, seen } = devHost();
    expect(await call(CHANNELS.shell, 'setCameraOrientation', args)).toMatchObject({ kind: 'error', code: 'BAD_ARGS' });
    // The refusal has to come before the host is touched, not just be reported afterwards.
    expect(seen.cameraOrientation).toBeUndefined();
  });
});

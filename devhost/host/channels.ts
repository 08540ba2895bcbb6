/*
 * Turns calls from the module into calls on a HostContext, with one handler factory per channel. A
 * handler picks its branch by method name, checks the arguments, acts on the host and returns the
 * reply value. Failures leave as exceptions: HostCallError for bad arguments and configured
 * errors, NotImplementedError for a method the channel does not know. Settings are read from the
 * context on each call, so a handler follows changes without being rebuilt. hostChannelHandlers
 * gathers the factories' handlers and the two supplied from outside into one list.
 */
import type { HostMap, HostValue } from '../bridge/codec';
import { HostCallError, NotImplementedError, type MethodHandler } from '../bridge/HostEndpoint';
import { type PcmPlayer, PcmPlayerError } from '../pcm/PcmPlayer';
import { boolArg, bytesArg, intArg, mapArgs, optionalMapArgs, textArg } from './args';
import { GETTER_NAMES, HOST_ERROR_CODE, isFailing, type GetterName, type HostSettings } from './settings';

export type Orientation = 'portrait' | 'landscape';

/**
 * Seven of these names get a handler in hostChannelHandlers; fmLifecycle and the three names
 * ending in Events do not.
 */
export const CHANNELS = {
  func: 'korvelin/func',
  router: 'korvelin/router',
  fmLifecycle: 'korvelin/fm_lifecycle',
  aibookAudio: 'kids/aibook_audio',
  shell: 'korvelin/shell',
  shellEvents: 'korvelin/shell_events',
  backgroundAudio: 'korvelin/background_audio',
  socket: 'korvelin/socket',
  socketEvents: 'korvelin/socket_events',
  files: 'korvelin/files',
  filesEvents: 'korvelin/files_events',
} as const;

/**
 * pickOrientation relies on each name starting with "portrait" or "landscape"; a name with another
 * start would count as neither.
 */
const ORIENTATIONS = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'];

/** What the handlers may read and change on the host. */
export interface HostContext {
  settings(): HostSettings;
  device(): { model: string; sdkInt: number };
  /**
   * Read once, when the audio handler is built, so replacing it on the context later has no effect
   * on that handler.
   */
  pcm: PcmPlayer;
  /** A new page started; the answer says what the app offers it. */
  moduleStarted(initialRoute: string): HostValue | Promise<HostValue>;
  closeModule(): void;
  orientation(): Orientation;
  /**
   * Gets both the orientation to show now and the full list the module asked for.
   */
  setOrientation(orientation: Orientation, requested: string[]): void;
  setKeepAwake(enabled: boolean): void;
  /** The capture orientation the module asked the open front camera to keep. */
  setCameraOrientation(orientation: string): void;
  showToast(text: string): void;
  eventLogged(name: string): void;
  /**
   * The answer is the raw setting, so it may be a failing one that the module will see as an
   * error.
   */
  lessonCompleted(args: HostMap, answer: unknown): void;
  nativeReaderOpened(args: HostMap, answer: unknown): void;
  backgroundAudio(part: 'config' | 'item' | 'playback', value: HostValue): void;
}

/** A configured answer, or the error reply it stands for. */
function answer<T>(value: T | { error: string }): T {
  // Only an object whose single key is a text "error" counts as failing: { error: 'down' } throws
  // with the message "down", while null or false is returned as a normal answer.
  if (isFailing(value)) throw new HostCallError(HOST_ERROR_CODE, value.error);
  return value as T;
}

/**
 * Returns never, so handlers can write "return unknownMethod(...)" whatever their own result type
 * is.
 */
function unknownMethod(channel: string, method: string): never {
  throw new NotImplementedError(`Unknown method ${method} on ${channel}`);
}

export function funcChannel(host: HostContext): MethodHandler {
  return (method, args) => {
    // Getters are answered before the switch and ignore their arguments, so a call with null
    // works.
    if ((GETTER_NAMES as readonly string[]).includes(method)) return answer(host.settings()[method as GetterName]);
    switch (method) {
      case 'toast':
        host.showToast(textArg(method, mapArgs(method, args), 'toast'));
        return null;
      case 'eventLog':
        host.eventLogged(textArg(method, mapArgs(method, args), 'eventName'));
        return null;
      case 'aiBookCompleted': {
        const map = mapArgs(method, args);
        const setting = host.settings().aiBookCompleted;
        // The host is told before answer() may throw, so a completion configured to fail is still
        // reported to it.
        host.lessonCompleted(map, setting);
        return answer(setting);
      }
      default:
        return unknownMethod(CHANNELS.func, method);
    }
  };
}

export function routerChannel(host: HostContext): MethodHandler {
  return (method, args) => {
    if (method !== 'openNative') return unknownMethod(CHANNELS.router, method);
    const map = mapArgs(method, args);
    const setting = host.settings().openNative;
    // As with aiBookCompleted, the host hears of the request first, even when the configured
    // answer is an error.
    host.nativeReaderOpened(map, setting);
    return answer(setting);
  };
}

export function shellChannel(host: HostContext): MethodHandler {
  return (method, args) => {
    switch (method) {
      case 'moduleStarted': {
        const map = optionalMapArgs(method, args);
        const route = map?.initialRoute;
        // A missing or non-text route becomes an empty text instead of an error; only arguments
        // that are neither null nor a map are refused.
        return host.moduleStarted(typeof route === 'string' ? route : '');
      }
      case 'closeModule':
        host.closeModule();
        return null;
      case 'setPreferredOrientations': {
        const list = mapArgs(method, args).orientations;
        // An empty list passes and means unlocked; a single unknown name refuses the whole list,
        // and the host is not called.
        if (!Array.isArray(list) || !list.every((o): o is string => typeof o === 'string' && ORIENTATIONS.includes(o))) {
          throw new HostCallError('BAD_ARGS', `setPreferredOrientations expects "orientations" to list some of ${ORIENTATIONS.join(', ')}`);
        }
        // With the phone in portrait, ['landscapeLeft', 'landscapeRight'] turns it to landscape,
        // while ['portraitUp', 'landscapeLeft'] leaves it in portrait.
        host.setOrientation(pickOrientation(list, host.orientation()), list);
        return null;
      }
      case 'setKeepAwake':
        host.setKeepAwake(boolArg(method, mapArgs(method, args), 'enabled'));
        return null;
      case 'setCameraOrientation': {
        const orientation = mapArgs(method, args).orientation;
        // The typeof test also covers a missing entry, which reads as undefined, and narrows the
        // value for the host call.
        if (typeof orientation !== 'string' || !ORIENTATIONS.includes(orientation)) {
          throw new HostCallError('BAD_ARGS', `setCameraOrientation expects "orientation" to be one of ${ORIENTATIONS.join(', ')}`);
        }
        host.setCameraOrientation(orientation);
        return null;
      }
      case 'getDeviceInfo': {
        // A brand configured to fail makes the whole call fail; no partial device info is
        // returned.
        const brand = answer(host.settings().brand);
        const { model, sdkInt } = host.device();
        return { brand, model, sdkInt };
      }
      default:
        return unknownMethod(CHANNELS.shell, method);
    }
  };
}

/**
 * Like an activity's orientation lock: a set that allows only one kind turns the phone to it;
 * a set that allows both, or none (unlocked), leaves it as it is.
 */
export function pickOrientation(requested: string[], current: Orientation): Orientation {
  const portrait = requested.some((o) => o.startsWith('portrait'));
  const landscape = requested.some((o) => o.startsWith('landscape'));
  // Equal flags mean both kinds or neither. Past this line exactly one is true, so testing
  // landscape alone decides.
  if (portrait === landscape) return current;
  return landscape ? 'landscape' : 'portrait';
}

export function backgroundAudioChannel(host: HostContext): MethodHandler {
  return (method, args) => {
    switch (method) {
      case 'configure':
        host.backgroundAudio('config', mapArgs(method, args));
        return null;
      case 'setMediaItem':
        // Unlike the other two methods, this one accepts null and passes it on to the host as the
        // item's value.
        host.backgroundAudio('item', optionalMapArgs(method, args));
        return null;
      case 'setPlaybackState':
        host.backgroundAudio('playback', mapArgs(method, args));
        return null;
      default:
        return unknownMethod(CHANNELS.backgroundAudio, method);
    }
  };
}

export function aibookAudioChannel(host: HostContext): MethodHandler {
  const pcm = host.pcm;
  // Being async, the handler reports even an immediate throw as a rejected promise.
  return async (method, args) => {
    try {
      switch (method) {
        case 'startStreamingTts': {
          const map = mapArgs(method, args);
          // The three numbers are read before start() is entered, so a wrong type leaves the
          // player untouched. Their range is not checked here.
          pcm.start({
            sampleRate: intArg(method, map, 'sampleRate'),
            numChannels: intArg(method, map, 'numChannels'),
            bufferSize: intArg(method, map, 'bufferSize'),
          });
          return true;
        }
        case 'feedStreamingTts':
          pcm.feed(bytesArg(method, mapArgs(method, args), 'data'));
          return true;
        case 'finishStreamingTts':
          // The await keeps a rejection inside this try; returning the promise directly would
          // bypass the translation below.
          await pcm.finish();
          return true;
        case 'stopStreamingTts':
          pcm.stop();
          return true;
        default:
          return unknownMethod(CHANNELS.aibookAudio, method);
      }
    } catch (error) {
      // Gives player failures their own code in the reply. Other errors, including BAD_ARGS and
      // the unknown-method error, pass through unchanged.
      if (error instanceof PcmPlayerError) throw new HostCallError(error.code, error.message);
      throw error;
    }
  };
}

/**
 * Every channel the app answers, with its handler: what the dev host installs on its endpoint.
 * The native sockets and the app's storage bring their own handlers.
 */
export function hostChannelHandlers(host: HostContext, own: { socket: MethodHandler; files: MethodHandler }): Array<[string, MethodHandler]> {
  // The factories run once here, so each channel keeps one handler for as long as the endpoint
  // uses this list.
  return [
    [CHANNELS.func, funcChannel(host)],
    [CHANNELS.router, routerChannel(host)],
    [CHANNELS.shell, shellChannel(host)],
    [CHANNELS.backgroundAudio, backgroundAudioChannel(host)],
    [CHANNELS.aibookAudio, aibookAudioChannel(host)],
    [CHANNELS.socket, own.socket],
    [CHANNELS.files, own.files],
  ];
}

/*
 * Checks that the lazy teacher voice and recorder load their real classes on first use and pass
 * calls on in order. Both real modules are replaced by fakes that write each call to one shared
 * log, so an empty log also proves that nothing was created. The log, the player list and the
 * failure counter are cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LazyLessonVoiceRecorder, LazyTeacherVoice } from './lazyLessonVoice';

const log: string[] = [];
/**
 * How many of the coming reads of the player class will throw.
 */
let failLoads = 0;

class RealPlayer {
  onAllComplete: (() => void) | null = null;
  onStartPlaying: ((index: number, url: string) => void) | null = null;
  constructor() {
    log.push('created');
    players.push(this);
  }
  setAudioUrls(urls: readonly string[]) {
    log.push(`urls ${urls.join(',')}`);
  }
  async play() {
    log.push('play');
  }
  async stop() {
    log.push('stop');
  }
  async setPlayRate(rate: number) {
    log.push(`rate ${rate}`);
  }
  async dispose() {
    log.push('dispose');
  }
}
const players: RealPlayer[] = [];

vi.mock('../../common/AudioPlayerManager', () => ({
  // A getter runs at each read of the export, so a test can make one load fail and the next
  // succeed. It also delays touching RealPlayer, which matters because vi.mock is hoisted above
  // the class.
  get AudioPlayerManager() {
    if (failLoads > 0) {
      failLoads--;
      throw new Error('chunk missing');
    }
    return RealPlayer;
  },
}));

vi.mock('../../speech/legacy/AudioRecordUtil', () => ({
  AudioRecordUtil: class {
    startRegAndRecord() {
      log.push('record');
    }
    async endRecord() {
      log.push('end');
    }
    async closeAll() {
      log.push('close');
    }
  },
}));

beforeEach(() => {
  log.length = 0;
  players.length = 0;
  failLoads = 0;
});

describe('LazyTeacherVoice', () => {
  it('hands over the calls made before the code arrived, in order, and forwards the callbacks set at any time', async () => {
    const voice = new LazyTeacherVoice();
    voice.setPlayRate(0.75);
    voice.setAudioUrls(['a', 'b']);
    // Left unawaited so that the next callback is set while the play call is still pending.
    const played = voice.play();
    const started: Array<[number, string]> = [];
    voice.onStartPlaying = (i, url) => started.push([i, url]);
    await played;
    expect(log).toEqual(['created', 'rate 0.75', 'urls a,b', 'play']);
    let done = 0;
    // Set after the real player exists, and still reached by the call two lines below.
    voice.onAllComplete = () => done++;
    players[0].onStartPlaying?.(1, 'b');
    players[0].onAllComplete?.();
    expect([started, done]).toEqual([[[1, 'b']], 1]);
  });

  it('a player never used is neither loaded to stop nor to dispose; after dispose nothing more is sent', async () => {
    const voice = new LazyTeacherVoice();
    await voice.stop();
    await voice.dispose();
    // Resolves without a 'created' entry: after dispose, play does not even build a player.
    await voice.play();
    voice.setAudioUrls(['a']);
    expect(log).toEqual([]);
  });

  it('a failed code load is tried again on the next use', async () => {
    failLoads = 1;
    const voice = new LazyTeacherVoice();
    await expect(voice.play()).rejects.toThrow();
    voice.setAudioUrls(['a']);
    await voice.play();
    // The failed play is not replayed later: the log holds one 'play', from the second call.
    expect(log).toEqual(['created', 'urls a', 'play']);
  });
});

describe('LazyLessonVoiceRecorder', () => {
  it('ends and closes nothing before it has recorded', async () => {
    const recorder = new LazyLessonVoiceRecorder();
    await recorder.endRecord(() => {});
    await recorder.closeAll();
    expect(log).toEqual([]);
    recorder.startRegAndRecord(
      () => {},
      () => {},
    );
    // The start call is not awaited, so the log is polled until the recorder's code has loaded and
    // run.
    await vi.waitFor(() => expect(log).toEqual(['record']));
    // The same call that did nothing above now reaches the real recorder.
    await recorder.closeAll();
    expect(log).toEqual(['record', 'close']);
  });
});

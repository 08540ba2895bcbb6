/*
 * Checks how MediaPlaylistPlayer moves through a list, loads items, reports its state and obeys
 * remote commands, with a fake engine and a recording notification in place of real media. The
 * tests act on the player as a page would, and on the engine for what media does by itself:
 * finishing a held load, ticking, ending or failing. Results are then read from three places: the
 * player's getters, the engine's own record, and the arrays that setup fills from the player's
 * streams. The last group sends commands through a fake host, so they reach the player over its
 * command channel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeHost, type FakeHost } from '../testing/fakeHost';
import { MethodChannel, MissingPluginException, PlatformException } from './bridge';
import type { MediaItem, PlaybackState } from './BackgroundAudio';
import { FakeMediaEngine } from '../testing/FakeMediaEngine';
import {
  BACKGROUND_AUDIO_EVENTS_CHANNEL,
  MediaPlaylistPlayer,
  PlaylistPlayerError,
  type LoopMode,
  type PlayerState,
  type PlaylistItem,
  type PositionDiscontinuity,
} from './PlaylistPlayer';

/**
 * A zero timeout fires only after the promise callbacks already queued, so follow-up work that
 * nobody awaits, such as the move after an item ends, has settled before the assertions read it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Url, id and title all carry the zero-based index, so items(3) gives 0.mp3 to 2.mp3. The duration
 * is null on purpose of the notification test: a duration seen there must have come from the
 * engine.
 */
function items(count: number): PlaylistItem[] {
  return Array.from({ length: count }, (_, i) => ({
    url: `http://media/${i}.mp3`,
    mediaItem: { id: String(i), title: `Track ${i}`, album: 'Album', artist: '', artUri: null, durationMs: null },
  }));
}

/**
 * Keeps each call in order rather than just the latest value, so a test can read the last entry
 * before and after dispose.
 */
class RecordingNotification {
  readonly items: Array<MediaItem | null> = [];
  readonly states: PlaybackState[] = [];
  async setMediaItem(item: MediaItem | null): Promise<void> {
    this.items.push(item);
  }
  async setPlaybackState(state: PlaybackState): Promise<void> {
    this.states.push(state);
  }
}

/**
 * The listeners are attached before a playlist is set, so the arrays hold events from the very
 * first load on. The list is returned but not loaded; each test chooses its own start index and
 * loop mode.
 */
function setup(count = 3, options: { commandChannel?: MethodChannel } = {}) {
  const engine = new FakeMediaEngine();
  const notification = new RecordingNotification();
  const player = new MediaPlaylistPlayer(engine, { notification, commandChannel: options.commandChannel });
  const indexes: Array<number | null> = [];
  const discontinuities: PositionDiscontinuity[] = [];
  const states: PlayerState[] = [];
  player.currentIndexStream.listen((i) => indexes.push(i));
  player.positionDiscontinuityStream.listen((d) => discontinuities.push(d));
  player.playerStateStream.listen((s) => states.push(s));
  return { engine, notification, player, indexes, discontinuities, states, list: items(count) };
}

describe('MediaPlaylistPlayer', () => {
  it('loads the initial item at zero, and plays once it is loaded', async () => {
    const { engine, player, indexes, list } = setup();
    engine.holdLoads = true;
    const loaded = player.setPlaylist(list, { initialIndex: 2 });
    expect(player.processingState).toBe('loading');
    // Not awaited, because the load is still held: play only records the wish here, and the engine
    // must start by itself once finishLoad lets the item through.
    void player.play();
    expect(engine.playingNow).toBe(false);
    engine.finishLoad();
    expect(await loaded).toBe(120_000);
    // A single entry shows that index 0 is not announced on the way to the requested index 2.
    expect(indexes).toEqual([2]);
    expect(engine.loads).toEqual([list[2].url]);
    expect(player.processingState).toBe('ready');
    expect(engine.playingNow).toBe(true);
    expect(player.position).toBe(0);
  });

  it('refuses an initial index outside the list, and throws once disposed', async () => {
    const { player, list } = setup();
    // With three items the last valid index is 2, so 3 is the first one outside.
    await expect(player.setPlaylist(list, { initialIndex: 3 })).rejects.toBeInstanceOf(RangeError);
    await player.dispose();
    await expect(player.setPlaylist(list)).rejects.toBeInstanceOf(PlaylistPlayerError);
  });

  describe('next and previous at the ends of the list', () => {
    // [loop mode, start index, next lands on, previous lands on]
    const cases: Array<[LoopMode, number, number, number]> = [
      ['off', 0, 1, 0],
      ['off', 2, 2, 1],
      ['all', 2, 0, 1],
      ['all', 0, 1, 2],
      ['one', 1, 1, 1],
    ];
    // Take 'all' from 2: next wraps to 0, and from 2 again previous gives 1. With 'off', next from
    // 2 stays at 2 and previous from 0 stays at 0.
    for (const [mode, start, afterNext, afterPrevious] of cases) {
      it(`${mode} from ${start}: next ${afterNext}, previous ${afterPrevious}`, async () => {
        const { engine, player, list } = setup();
        await player.setPlaylist(list, { initialIndex: start });
        await player.setLoopMode(mode);
        // Moves the engine off zero, so that a position of 0 after the step proves a fresh start.
        // In mode 'one' the index stays 1, and the position is the sole sign that anything
        // happened.
        engine.seek(30_000);
        await player.seekToNext();
        expect(player.currentIndex).toBe(afterNext);
        if (afterNext !== start || mode === 'one') expect(player.position).toBe(0);
        // Back to the start index, since next may have moved it. The loop mode is not set again,
        // so the wrap from 0 to 2 in 'all' also relies on it outliving a new playlist.
        await player.setPlaylist(list, { initialIndex: start });
        await player.seekToPrevious();
        expect(player.currentIndex).toBe(afterPrevious);
      });
    }
  });

  describe('when an item ends', () => {
    it('moves on and says so with the ended index', async () => {
      const { engine, player, discontinuities, list } = setup();
      await player.setPlaylist(list);
      await player.play();
      engine.end();
      await flush();
      expect(player.currentIndex).toBe(1);
      expect(discontinuities).toEqual([{ reason: 'autoAdvance', previousIndex: 0, currentIndex: 1 }]);
      expect(engine.loads.at(-1)).toBe(list[1].url);
      expect(engine.playingNow).toBe(true);
    });

    it('at the end of the list in order: completed, still playing until paused', async () => {
      const { engine, player, states, discontinuities, list } = setup();
      await player.setPlaylist(list, { initialIndex: 2 });
      await player.play();
      engine.end();
      // Read without a flush: the change to completed must be made before end() returns. `playing`
      // is the listener's wish, not the engine's activity, so it stays true while the engine is
      // silent.
      expect(player.processingState).toBe('completed');
      expect(player.playing).toBe(true);
      expect(states.at(-1)).toEqual({ playing: true, processingState: 'completed' });
      expect(discontinuities).toEqual([]);
      // play does not restart a finished list; a seek does
      await player.play();
      expect(engine.playingNow).toBe(false);
      // Because `playing` is still true, the seek alone is enough to make the engine run again.
      await player.seek(0);
      expect(player.processingState).toBe('ready');
      expect(engine.playingNow).toBe(true);
    });

    it.each([
      ['one', 1, 1],
      ['all', 2, 0],
    ] as const)('in loop mode %s from %i goes to %i', async (mode, from, to) => {
      const { engine, player, discontinuities, list } = setup();
      await player.setPlaylist(list, { initialIndex: from });
      await player.setLoopMode(mode);
      await player.play();
      engine.end();
      await flush();
      expect(player.currentIndex).toBe(to);
      // In mode 'one' both indexes are 1: a repeat is reported as an advance although the index
      // does not change.
      expect(discontinuities).toEqual([{ reason: 'autoAdvance', previousIndex: from, currentIndex: to }]);
      expect(engine.playingNow).toBe(true);
    });
  });

  it('a stop during a load ends the load quietly; play loads the same item again', async () => {
    const { engine, player, list } = setup();
    engine.holdLoads = true;
    const loaded = player.setPlaylist(list, { initialIndex: 1 });
    await player.stop();
    // The abandoned load resolves with null instead of rejecting, so a caller awaiting setPlaylist
    // needs no error handling for a stop.
    await expect(loaded).resolves.toBeNull();
    expect(player.processingState).toBe('idle');
    engine.holdLoads = false;
    await player.play();
    // The same address twice: the first load was given up by stop, the second was begun by play.
    expect(engine.loads).toEqual([list[1].url, list[1].url]);
    expect(player.processingState).toBe('ready');
    expect(engine.playingNow).toBe(true);
  });

  it('a stopped player resumes where it stopped, and a seek to another item only moves it', async () => {
    const { engine, player, list } = setup();
    await player.setPlaylist(list);
    await player.play();
    engine.tick(42_000);
    await player.stop();
    expect(player.position).toBe(42_000);
    await player.seek(5_000, 2);
    // Still the one load from setPlaylist: while stopped, a seek only notes item 2 and 5 seconds,
    // and play later loads that item and starts it there.
    expect(engine.loads).toHaveLength(1);
    expect(player.currentIndex).toBe(2);
    await player.play();
    expect(engine.loads.at(-1)).toBe(list[2].url);
    expect(engine.positionMs).toBe(5_000);
  });

  it('a failed load reports the address and leaves the player idle', async () => {
    const { engine, player, list } = setup();
    engine.failing.add(list[0].url);
    await expect(player.setPlaylist(list)).rejects.toThrow(`${list[0].url} could not be loaded`);
    expect(player.processingState).toBe('idle');
  });

  it('keeps its speed for every item, and refuses a speed that is not one', async () => {
    const { engine, player, list } = setup();
    await player.setPlaylist(list);
    await player.setSpeed(1.25);
    await player.seekToNext();
    // Read from the engine after the item changed, so the rate has to hold for the new item too.
    expect(engine.rate).toBe(1.25);
    await expect(player.setSpeed(0)).rejects.toBeInstanceOf(RangeError);
    // The refused 0 must leave the earlier speed untouched.
    expect(player.speed).toBe(1.25);
  });

  it('shows the item with its duration and the state in the notification, and clears it when disposed', async () => {
    const { engine, player, notification, list } = setup();
    engine.durations.set(list[0].url, 61_500);
    await player.setPlaylist(list);
    await player.play();
    expect(notification.items.at(-1)).toEqual({ ...list[0].mediaItem, durationMs: 61_500 });
    expect(notification.states.at(-1)).toMatchObject({ playing: true, processingState: 'ready', speed: 1 });
    await player.dispose();
    expect(notification.items.at(-1)).toBeNull();
    expect(notification.states.at(-1)).toMatchObject({ playing: false, processingState: 'idle' });
    expect(engine.disposed).toBe(true);
  });

  it('a refused start turns playing off', async () => {
    const { engine, player, list } = setup();
    await player.setPlaylist(list);
    // Browsers reject play() with this error name when the user has not yet interacted with the
    // page. The player's own play() still resolves, and the refusal shows up as `playing` turning
    // false.
    engine.refusePlay = Object.assign(new Error('no gesture'), { name: 'NotAllowedError' });
    await player.play();
    await flush();
    expect(player.playing).toBe(false);
  });
});

describe('remote commands from the host', () => {
  let host: FakeHost | null = null;
  // Removes the host even when a test fails midway, so the next one starts without it.
  afterEach(() => {
    host?.uninstall();
    host = null;
  });

  // The playlist is loaded but not started, so commands begin at index 0 with `playing` false.
  async function withHost() {
    host = installFakeHost({});
    const context = setup(3, { commandChannel: new MethodChannel(BACKGROUND_AUDIO_EVENTS_CHANNEL) });
    await context.player.setPlaylist(context.list);
    return { ...context, call: (method: string, args?: unknown) => host!.endpoint.invoke(BACKGROUND_AUDIO_EVENTS_CHANNEL, method, args ?? null) };
  }

  it('drives the player itself while nobody takes the commands', async () => {
    const { player, engine, call } = await withHost();
    expect(await call('play')).toBe(true);
    expect(player.playing).toBe(true);
    await call('skipToNext');
    await flush();
    expect(player.currentIndex).toBe(1);
    await call('seek', { positionMs: 12_000 });
    expect(engine.positionMs).toBe(12_000);
    await call('pause');
    expect(player.playing).toBe(false);
  });

  // Once someone listens, the player only passes commands on: after 'play' it is still not
  // playing, and acting on the command is up to the listener.
  it('hands the commands to a listener', async () => {
    const { player, call } = await withHost();
    const seen: unknown[] = [];
    player.remoteCommandStream.listen((command) => seen.push(command));
    await call('play');
    await call('seek', { positionMs: 500 });
    expect(seen).toEqual([{ kind: 'play' }, { kind: 'seek', positionMs: 500 }]);
    expect(player.playing).toBe(false);
  });

  // The two errors differ: an unknown method counts as unimplemented, while a known one with a
  // position that is not a number fails as a platform error. After dispose even 'play' is answered
  // as unimplemented.
  it('answers unknown methods and bad arguments, and stops answering once disposed', async () => {
    const { player, call } = await withHost();
    await expect(call('rewind')).rejects.toEqual(new MissingPluginException('Unknown background audio event: rewind'));
    await expect(call('seek', { positionMs: 'soon' })).rejects.toBeInstanceOf(PlatformException);
    await player.dispose();
    await expect(call('play')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

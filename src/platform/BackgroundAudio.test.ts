/*
 * Checks which media items reach the host and which ones rebuild the Media Session's metadata. A
 * stubbed `navigator` and a `MediaMetadata` class that records every construction take the
 * browser's place, while a fake host records the channel calls. One player instance is used before
 * and after `configure`, then driven through a table of items with running counts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, type FakeHost } from '../testing/fakeHost';
import { BackgroundAudio, type BackgroundAudioSettings, type MediaItem } from './BackgroundAudio';
import { Channels } from './channels';

const SETTINGS = { androidNotificationChannelId: 'test.channel' } as unknown as BackgroundAudioSettings;

function item(id: string, durationMs: number | null, artUri: string | null = `http://media.test/${id}.png`): MediaItem {
  return { id, title: `Track ${id}`, album: 'Album', artist: '', artUri, durationMs };
}

describe('BackgroundAudio', () => {
  let host: FakeHost | null = null;
  afterEach(() => {
    host?.uninstall();
    host = null;
    vi.unstubAllGlobals();
  });

  it("the app hears every item; the Media Session's metadata (and its artwork) is made again only when what it shows changes", async () => {
    const session: { metadata: unknown; playbackState: string } = { metadata: null, playbackState: 'none' };
    const made: unknown[] = [];
    vi.stubGlobal('navigator', { mediaSession: session });
    vi.stubGlobal(
      'MediaMetadata',
      class {
        constructor(readonly init: unknown) {
          made.push(init);
        }
      },
    );
    host = installFakeHost({ [Channels.backgroundAudio]: { configure: () => null, setMediaItem: () => null } });
    const audio = new BackgroundAudio();
    await audio.setMediaItem(item('a', null));
    // Before `configure`, `setMediaItem` returns early, so the host gets nothing and the first
    // step below still counts from zero.
    expect(host.methods(Channels.backgroundAudio)).toEqual([]);
    await audio.configure(SETTINGS);

    // [item, Media Session metadata made so far]
    const steps: Array<[MediaItem | null, number]> = [
      [item('a', null), 1],
      // the same track once its duration is known
      [item('a', 61_000), 1],
      [item('b', null), 2],
      [item('b', null, null), 3],
      [null, 3],
      [item('b', 62_000, null), 4],
    ];
    // The counts are cumulative: clearing with null builds nothing and stays at 3, and the next
    // item then builds a fourth.
    for (const [next, count] of steps) {
      await audio.setMediaItem(next);
      expect(made).toHaveLength(count);
      expect(session.metadata === null).toBe(next === null);
    }
    expect(made.at(-1)).toEqual({ title: 'Track b', album: 'Album', artist: '', artwork: [] });
    // The host gets all six steps, including the repeat of track a that only adds its duration.
    expect(host.calls.filter((c) => c.method === 'setMediaItem').map((c) => c.args)).toEqual(steps.map(([next]) => next));
  });
});

/** The lesson session's own rules: cancellation down the scopes, holding out of sight, one release. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, type FakeHost } from '../../../testing/fakeHost';
import { PageRoute } from '../../../platform/navigator/PageRoute';
import { StackNavigator } from '../../../platform/navigator/StackNavigator';
import { installPlatform, resetPlatform } from '../../../platform/Platform';
import { MemoryBackend, Preferences } from '../../../platform/Preferences';
import { FakeCameras, FakePermissions } from '../../../testing/fakeCamera';
import { LessonPhases } from './LessonPhases';
import { LessonScope } from './LessonScope';
import { LessonSession } from './LessonSession';

let host: FakeHost;

// The fake clock goes in first, so the timers a test makes wait for `advanceTimersByTimeAsync`.
// The fake permissions and cameras are needed because `start()` runs the camera check. A new host
// for each test keeps `host.calls` free of calls from the test before.
beforeEach(() => {
  vi.useFakeTimers();
  host = installFakeHost({ 'korvelin/shell': {} });
  installPlatform({ preferences: new Preferences(new MemoryBackend()), permissions: new FakePermissions(), cameras: new FakeCameras() });
});

afterEach(() => {
  host.uninstall();
  resetPlatform();
  vi.useRealTimers();
});

/**
 * Gives a session that is already started, on a page whose route sits in a real navigator, since
 * `start()` hangs its back-gesture handler on that route. `subscribeRoute` is not called, so the
 * tests drive the session through `lifecycle` and `background`.
 */
function session(events: string[] = []): LessonSession {
  const navigator = new StackNavigator({ onGenerateRoute: () => new PageRoute({ name: 'x' }, () => null) });
  const route = new PageRoute({ name: 'lesson' }, () => null);
  navigator.setInitialRoutes([route]);
  // `setState` does not run its callback but logs 'rebuild', which a test comparing the event list
  // has to filter out.
  const page = { mounted: true, context: { navigator, route }, setState: () => events.push('rebuild') };
  const s = new LessonSession(page, {
    name: 'test',
    cameraAway: 'pause',
    onBackground: () => events.push('away'),
    onForeground: () => events.push('back'),
    onRelease: () => void events.push('release'),
  });
  s.start();
  return s;
}

describe('scopes', () => {
  it('cancelling a scope cancels its children, ends its sleeps early and drops its timers', async () => {
    const root = new LessonScope();
    const child = root.child();
    const fired: string[] = [];
    child.timeout(() => fired.push('timer'), 100);
    const slept = child.sleep(1000);
    root.cancel();
    // The sleep is awaited with the clock standing still: it can resolve only through the
    // cancellation, which passes from root to child and gives false.
    expect([child.cancelled, await slept]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fired).toEqual([]);
    expect(root.child().cancelled).toBe(true);
  });

  it.each([
    ['the job ends first', 100, 500, true],
    ['the job fails first', -100, 500, true],
    ['the scope ends first', 500, 100, false],
  ])('settle: %s', async (_name, jobMs, cancelMs, ended) => {
    const scope = new LessonScope();
    // A negative `jobMs` means a failing job: -100 rejects after 100 ms, and `settle` still gives
    // true because a failed job has ended too.
    const job = new Promise<void>((resolve, reject) => setTimeout(() => (jobMs < 0 ? reject(new Error('x')) : resolve()), Math.abs(jobMs)));
    job.catch(() => undefined);
    setTimeout(() => scope.cancel(), cancelMs);
    const outcome = scope.settle(job);
    await vi.advanceTimersByTimeAsync(600);
    expect(await outcome).toBe(ended);
  });
});

describe('out of sight', () => {
  it('work waits for the return; away-sensitive scopes end when the lesson leaves sight', async () => {
    const events: string[] = [];
    const s = session(events);
    const speaking = s.awaySensitive(s.root);
    s.lifecycle('inactive');
    s.lifecycle('paused');
    // Both states lead to `background`, but the second finds the session away already, so 'away'
    // is logged once.
    expect([speaking.cancelled, s.away, events.filter((e) => e !== 'rebuild')]).toEqual([true, true, ['away']]);
    expect(s.awaySensitive(s.root).cancelled).toBe(true);
    let resumed: boolean | null = null;
    void s.whenForeground(s.root).then((v) => (resumed = v));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(resumed).toBeNull();
    s.lifecycle('resumed');
    // Moves no time; it lets the resolved promise run its `then` before `resumed` is read.
    await vi.advanceTimersByTimeAsync(0);
    expect([resumed, s.away]).toEqual([true, false]);
  });

  it('a wait for the return ends with the lesson released', async () => {
    const s = session();
    s.background();
    const waiting = s.whenForeground(s.root);
    // Releasing cancels the root scope, and the waiter listens to that scope, so it resolves with
    // false instead of hanging.
    await s.dispose();
    expect(await waiting).toBe(false);
  });

  it("the release runs once: keep-awake off, the lesson's own release, later calls join the first", async () => {
    const events: string[] = [];
    const s = session(events);
    // The second call comes before the first has finished and gets the same promise, so the
    // lesson's release and the keep-awake switch each run once.
    await Promise.all([s.dispose(), s.dispose()]);
    expect(events.filter((e) => e === 'release')).toHaveLength(1);
    expect(host.calls.filter((c) => c.method === 'setKeepAwake').map((c) => c.args)).toEqual([{ enabled: true }, { enabled: false }]);
    expect(s.disposed).toBe(true);
    s.lifecycle('paused');
    expect(events).not.toContain('away');
  });
});

describe('phases', () => {
  it("moving on runs the old phase's exit and the new one's enter; a change within a phase runs neither", () => {
    type P = { kind: 'a' } | { kind: 'b'; n: number };
    const log: string[] = [];
    const phases = new LessonPhases<P>(
      { kind: 'a' },
      { enter: { b: (p) => log.push(`enter b${p.n}`) }, exit: { a: () => log.push('exit a'), b: () => log.push('exit b') } },
      () => log.push('changed'),
    );
    phases.go({ kind: 'b', n: 1 });
    phases.update({ kind: 'b', n: 2 });
    phases.go({ kind: 'a' });
    // There is no enter hook for a, so the last move logs only 'exit b' and 'changed'. The lone
    // 'changed' in the middle is `update`, which sets n to 2 without an 'enter b2'.
    expect(log).toEqual(['exit a', 'enter b1', 'changed', 'changed', 'exit b', 'changed']);
    expect(phases.as('a')).toEqual({ kind: 'a' });
    expect(phases.as('b')).toBeNull();
  });
});

/**
 * The pages with an app that offers its storage, as the module runs by default (no store
 * installed by the test): the book detail page's files are downloaded by the app into its
 * storage and the native reader gets that real folder; without the offer the page keeps its
 * files itself as before. The video player loads its file from where the app serves it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApiServer, type ApiServer } from '../../demo/api/testServer';
import { HttpUtils } from '../common/HttpUtils';
import { FAKE_APP_ROOT, FakeFilesApp } from '../testing/fakeFilesApp';
import { installFakeHost, type FakeHost } from '../testing/fakeHost';
import { appRouteObserver } from '../navigation/app_route_observer';
import { corePlatform } from '../platform/core';
import { installDeploymentSettings } from '../platform/DeploymentSettings';
import { sharedLogger } from '../platform/log';
import { PageRoute } from '../platform/navigator/PageRoute';
import { StackNavigator } from '../platform/navigator/StackNavigator';
import { installPlatform, platform, resetPlatform } from '../platform/Platform';
import { MemoryBackend, Preferences } from '../platform/Preferences';
import { BookDetailPageState, PartStatus } from './bookdetail/BookDetailPage';
import { VideoPlayerController, type MediaElementLike } from './video/VideoPlayerController';

/** The demo's "Level 2" book, and the row of its first reader part (type 4). */
const LEVEL2_LESSON = 1007;
/**
 * Rows count from zero, so the list needs at least two entries before this row can be tapped.
 */
const READER_ROW = 1;
/**
 * The page's own folder also ends in documents/source. Only the fake app's root in front tells the
 * two apart, and the assertions below rest on that.
 */
const APP_SOURCE = `${FAKE_APP_ROOT}/documents/source`;

let demo: ApiServer;
let host: FakeHost;
let app: FakeFilesApp;
/**
 * Page states opened by a test, kept so that the clean-up can detach them even when the test
 * failed halfway.
 */
const pages: BookDetailPageState[] = [];

beforeAll(async () => {
  demo = await startApiServer();
});
afterAll(async () => {
  await demo.close();
});

/** The module started in an app that answers `moduleStarted` with `answer`. */
async function startModule(answer: (app: FakeFilesApp) => unknown): Promise<void> {
  HttpUtils.resetForTests();
  installDeploymentSettings({ api: { defaultBaseUrl: demo.url, uuid: 'uuid-test' } });
  await fetch(`${demo.url}/__demo/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  // Only preferences are installed here. Files and downloads stay with the module's defaults,
  // because how those defaults react to the app's answer is what these tests check.
  resetPlatform();
  installPlatform({ preferences: new Preferences(new MemoryBackend()) });
  // The host needs its handlers before the app exists, and the app needs the host's endpoint. The
  // holder breaks that circle: the handler reads it only when moduleStarted is called.
  const holder: { app: FakeFilesApp | null } = { app: null };
  host = installFakeHost({
    'korvelin/shell': { moduleStarted: () => answer(holder.app!) },
    'korvelin/func': { envhost: () => demo.url, SESSION: () => 's1', kvUserId: () => '10001' },
    'korvelin/router': { openNative: () => true },
  });
  app = holder.app = new FakeFilesApp(host.endpoint);
  // Each finished file contains its own URL, so a test can tell that the right bytes ended up
  // under the right name.
  app.completeDownloads = (download) => `downloaded from ${download.url}`;
  // This must come after the holder is filled, since the handler passes holder.app on. It is not
  // awaited, so a page may be opened while the answer is still on its way.
  void corePlatform().shell.moduleStarted('picEaseDetail');
}

beforeEach(() => {
  sharedLogger().setSink(() => undefined);
});
afterEach(() => {
  // splice(0) empties the shared array while handing over its entries, so no state is detached a
  // second time after the next test. Detaching comes first, while the host and the platform are
  // still installed.
  for (const page of pages.splice(0)) page.detach();
  host.uninstall();
  HttpUtils.resetForTests();
  installDeploymentSettings({});
  resetPlatform();
  sharedLogger().setSink((level, text) => (level === 'error' ? console.error(text) : console.warn(text)));
});

/** Opens the book, downloads its first reader part, and opens it in the native reader; answers the reader's arguments. */
async function readFirstReaderPart(): Promise<Record<string, string>> {
  const navigator = new StackNavigator({ onGenerateRoute: (settings) => new PageRoute(settings, () => null), observers: [appRouteObserver()] });
  navigator.setInitialRoutes([new PageRoute({ name: 'picEaseDetail' }, () => null)]);
  const state = new BookDetailPageState();
  state.attach({ lessonId: LEVEL2_LESSON }, { navigator, route: navigator.top! }, () => undefined);
  pages.push(state);
  // The row must exist before the tap, because a tap on an index outside the list does nothing.
  await vi.waitFor(() => expect(state.partList.value.length).toBeGreaterThan(READER_ROW));
  state.tapPart(READER_ROW);
  await vi.waitFor(() => expect(state.partList.value[READER_ROW].downloadStatus).toBe(PartStatus.downloaded), { timeout: 5000 });
  // The same tap now takes the other path: the first one started the download, and with the row
  // marked downloaded this one opens the reader.
  state.tapPart(READER_ROW);
  await vi.waitFor(() => expect(host.methods('korvelin/router')).toEqual(['openNative']));
  return (host.calls.find((call) => call.channel === 'korvelin/router')!.args as { arguments: Record<string, string> }).arguments;
}

describe('the book detail page', () => {
  it("has the app download a part's files into its storage, and gives the native reader that folder", async () => {
    await startModule((a) => ({ nativeSockets: true, storage: a.offer }));
    const readerArguments = await readFirstReaderPart();
    expect(readerArguments.sourcePath).toBe(APP_SOURCE);
    const downloads = [...app.downloads.values()];
    expect(downloads.length).toBeGreaterThan(0);
    for (const download of downloads) {
      // The slash after the folder matters: without it a sibling folder whose name merely starts
      // with the same text would pass too.
      expect(download.path.startsWith(`${APP_SOURCE}/`)).toBe(true);
      expect(app.textAt(download.path)).toBe(`downloaded from ${download.url}`);
    }
    // The folder holds exactly the downloaded names and nothing besides. Cutting one character
    // more than the folder's length also drops the slash.
    expect(app.names(APP_SOURCE)).toEqual(downloads.map((download) => download.path.slice(APP_SOURCE.length + 1)).sort());
    // The bytes never crossed the bridge.
    expect(app.methods().filter((method) => method === 'write' || method === 'read')).toEqual([]);
  });

  it("without the offer keeps the files in the page and gives the reader the page's folder, as before", async () => {
    // The same answer as in the test above minus the storage, so the offer alone accounts for the
    // different result.
    await startModule(() => ({ nativeSockets: true }));
    const readerArguments = await readFirstReaderPart();
    expect(readerArguments.sourcePath).toBe('/documents/source');
    expect((await platform().files.list('/documents/source')).length).toBeGreaterThan(0);
    // The fake app is still attached to the host here, so an empty call list shows that the page
    // did not turn to it.
    expect(app.calls).toEqual([]);
  });
});

describe('the video player', () => {
  it('loads the file from where the app serves it, and lets go of nothing it cannot', async () => {
    await startModule((a) => ({ storage: a.offer }));
    app.put(`${APP_SOURCE}/b107-video.webm`, new Uint8Array(1000));
    const sources: string[] = [];
    const listeners = new Map<string, () => void>();
    const element = {
      // Each assignment is recorded, so the assertion below also catches a source that is set
      // twice.
      set src(value: string) {
        sources.push(value);
      },
      // The event fires in a later task, as with a real element, so a listener added right after
      // load() still receives it. Without this event initialize() would have nothing to wait for.
      load: () => setTimeout(() => listeners.get('loadedmetadata')?.(), 0),
      addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
      removeEventListener: (type: string) => listeners.delete(type),
      removeAttribute: () => undefined,
      pause: () => undefined,
      buffered: { length: 0 },
      duration: 12,
      videoWidth: 640,
      videoHeight: 360,
    } as unknown as MediaElementLike;
    const controller = new VideoPlayerController(`${APP_SOURCE}/b107-video.webm`, { createElement: () => element });
    await controller.initialize();
    // The app's root is replaced by /app-storage and the rest of the path stays:
    // documents/source/b107-video.webm is the same on both sides.
    expect(sources).toEqual(['/app-storage/documents/source/b107-video.webm']);
    expect(() => controller.dispose()).not.toThrow();
  });
});

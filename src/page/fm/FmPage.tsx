import type { ReactNode } from 'react';
import { CommonState, StatefulPage } from '../../common/CommonPage';
import { HttpUtils } from '../../common/HttpUtils';
import { KidsUtils } from '../../common/KidsUtils';
import { LogUtils } from '../../common/LogUtils';
import { OxUtils } from '../../common/OxUtils';
import { RetCode } from '../../model/BaseModel';
import { AudioListModel, type Audio, type AudioListModelData, type LevelList } from '../../model/AudioListModel';
import { AppNavigator } from '../../navigation/app_navigator';
import { appRouteObserver } from '../../navigation/app_route_observer';
import type { AppLifecycleState } from '../../platform/AppLifecycle';
import { MethodChannel, MissingPluginException, type BridgeValue, type MethodCall } from '../../platform/bridge';
import { Channels } from '../../platform/channels';
import type { RouteAware } from '../../platform/navigator/NavigatorObserver';
import { overlay } from '../../platform/overlay/OverlayService';
import { platform } from '../../platform/Platform';
import { playlistPlayers } from '../../platform/devices/playlistPlayers';
import type { PlayerState, PlaylistItem, PlaylistPlayer, PositionDiscontinuity, RemoteCommand } from '../../platform/PlaylistPlayer';
import { ValueNotifier } from '../../platform/ValueNotifier';
import { DiscRotation } from './DiscRotation';
import { FmScreen } from './FmScreen';
import type { FmScreenState } from './FmScreenState';

export { getLevelTitle } from './levelTitle';

export interface FmPageProps {
  courseId: string | null;
  type: string | null;
}

export class FmPage extends StatefulPage<FmPageProps> {
  createState(): FmPageState {
    return new FmPageState();
  }
}

export const FM_HISTORY_KEY = 'fmHistory';

export const SPEED_ICONS = [
  'images/icon_fm_speed_0.webp',
  'images/icon_fm_speed_1.webp',
  'images/icon_fm_speed_2.webp',
  'images/icon_fm_speed_3.webp',
] as const;

export const LOOP_MODE_TOASTS = ['已切换为顺序播放', '已切换为单曲循环', '已切换为列表循环'] as const;

const LOOP_MODES = ['off', 'one', 'all'] as const;

/** A decimal text derived from the URL (the 32-bit string hash), the media item's id. */
export function urlHashCode(url: string): string {
  let hash = 0;
  for (let i = 0; i < url.length; i++) hash = (Math.imul(hash, 31) + url.charCodeAt(i)) | 0;
  return String(hash);
}

function nonEmpty(text: string | undefined | null): text is string {
  return typeof text === 'string' && text !== '';
}

/** The text form of a channel argument. */
function textForm(value: BridgeValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** "hostId" of the optional argument map, in text form; absent or null gives none. */
function readHostId(args: BridgeValue): string | undefined {
  if (args === null || typeof args !== 'object' || Array.isArray(args) || args instanceof Uint8Array) return undefined;
  const id = args.hostId;
  return id === undefined || id === null ? undefined : textForm(id);
}

/** One playlist item: the track's stream, and what the media notification shows for it. */
export function buildPlaylistItem(album: LevelList, audio: Audio & { url: string }): PlaylistItem {
  const title = audio.name ?? '';
  const art = nonEmpty(audio.coverUrl) ? audio.coverUrl : nonEmpty(album.coverUrl) ? album.coverUrl : null;
  return {
    url: audio.url,
    mediaItem: {
      id: urlHashCode(audio.url),
      title,
      album: nonEmpty(album.levelName) ? album.levelName : title,
      artist: '',
      artUri: art,
      durationMs: null,
    },
  };
}

/** The tracks of an album that can be played (a track without an address cannot). */
function playableTracks(album: LevelList): Array<Audio & { url: string }> {
  return album.audios.filter((audio): audio is Audio & { url: string } => nonEmpty(audio.url));
}

/**
 * The FM albums of a course as one continuous playlist: it resumes at the track that played
 * last, reports each finished track, and obeys the host's visibility calls.
 */
export class FmPageState extends CommonState<FmPageProps> implements RouteAware, FmScreenState {
  courseId: string | null = null;
  type: string | null = null;
  player: PlaylistPlayer | null = null;
  /** Turns the round cover once per 10 seconds while playing. */
  readonly _controller = new DiscRotation(10_000);
  audioData: AudioListModelData | undefined = undefined;
  sources: PlaylistItem[] = [];
  audios: Audio[] = [];
  playlist: readonly PlaylistItem[] | null = null;
  playingLevel: number | undefined = 1;
  playingUrl = '';
  playingTitle = '';
  playingCoverUrl: string | undefined = '';
  positionSeconds = 0;
  durationSeconds = 0;
  /** Nudged to make the album window rebuild. */
  readonly refreshTick = new ValueNotifier(0);
  loopModeIndex = 0;
  speedIcon: string = SPEED_ICONS[2];
  hostActive = true;
  playbackPending = false;
  playbackGeneration = 0;
  currentHostId: string | undefined = undefined;
  lifecycleTail: Promise<void> = Promise.resolve();
  pendingExit: Promise<void> | null = null;
  pendingPlayHistory: Promise<void> | null = null;
  routeSubscribed = false;

  private readonly fmChannel = new MethodChannel(Channels.fmLifecycle);
  private readonly stopListening: Array<() => void> = [];
  private removeWillPop: (() => void) | null = null;
  private rebuildPending = false;
  private rebuildTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * A rebuild waits until the work that asked for it is done, and behind what that work queued:
   * the player's events come in bursts (a track that loads, the start that follows it), and the
   * media element's load and the start of playback go first; the screen is drawn once for the
   * burst, after them.
   */
  override setState(change?: () => void): void {
    change?.();
    if (!this.mounted || this.rebuildPending) return;
    this.rebuildPending = true;
    queueMicrotask(() => {
      if (!this.mounted) return;
      this.rebuildTimer = setTimeout(() => {
        this.rebuildTimer = null;
        this.rebuildPending = false;
        super.setState();
      }, 0);
    });
  }

  override initState(): void {
    void KidsUtils.setLandScape(false).catch((error: unknown) => LogUtils.logger.w('Portrait could not be requested', error));
    this.courseId = this.widget.courseId;
    this.type = this.widget.type;
    this.fmChannel.setMethodCallHandler((call) => this._handleFmLifecycleCall(call));
    const player = playlistPlayers().create();
    this.player = player;
    void player.setLoopMode('off');
    this.stopListening.push(
      player.currentIndexStream.listen((index) => {
        if (index !== null) this.getCurrentAudio(index);
      }),
      player.positionStream.listen((positionMs) => this.onPosition(positionMs)),
      player.positionDiscontinuityStream.listen((event) => this.onPositionDiscontinuity(event)),
      player.playerStateStream.listen((state) => this.onPlayerState(state)),
      player.remoteCommandStream.listen((command) => this.onRemoteCommand(command)),
    );
    this.getData().catch((error: unknown) => LogUtils.logger.e('FM专辑加载失败', error));
  }

  override didChangeDependencies(): void {
    const route = this.context?.route;
    if (!route || this.routeSubscribed) return;
    appRouteObserver().subscribe(this, route);
    this.routeSubscribed = true;
    // The page never pops by itself: every back attempt runs the exit sequence instead.
    this.removeWillPop = route.addWillPop(() => {
      this._requestExit().catch((error: unknown) => LogUtils.logger.e('FM退出失败', error));
      return false;
    });
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') this._refreshForegroundState();
  }

  didPopNext(): void {
    this._refreshForegroundState();
  }

  override dispose(): void {
    this.closeOneOverlay();
    if (this.routeSubscribed) appRouteObserver().unsubscribe(this);
    this.removeWillPop?.();
    this.fmChannel.setMethodCallHandler(null);
    this._controller.dispose();
    for (const stop of this.stopListening.splice(0)) stop();
    void this.player?.dispose();
    if (this.rebuildTimer !== null) clearTimeout(this.rebuildTimer);
    this.rebuildTimer = null;
  }

  getPageWidget(): ReactNode {
    return <FmScreen state={this} />;
  }

  get historyKey(): string {
    return `${FM_HISTORY_KEY}${this.courseId ?? 'null'}`;
  }

  get isPlaying(): boolean {
    return this.player?.playing ?? false;
  }

  /** The screen's name for `_controller`. */
  get rotation(): DiscRotation {
    return this._controller;
  }

  // ---- loading ----

  async getData(): Promise<void> {
    const params: Record<string, string> = { type: this.type ?? '0' };
    if (nonEmpty(this.courseId)) params.courseId = this.courseId;
    const client = await HttpUtils.getInstance();
    const model = await client.getAudios(params, AudioListModel);
    if (!this.mounted || model.retcode !== RetCode.success) return;
    this.audioData = model.data;
    if (!model.data) return;
    this.sources = [];
    this.audios = [];
    for (const album of model.data.levelList) {
      for (const audio of album.audios) {
        if (!nonEmpty(audio.url)) {
          LogUtils.logger.w(`FM track without an address left out: ${audio.name ?? ''}`);
          continue;
        }
        this.sources.push(buildPlaylistItem(album, audio as Audio & { url: string }));
        this.audios.push(audio);
      }
    }
    this.setState();
    if (this.sources.length > 0) {
      this.playlist = [...this.sources];
      if (this.hostActive) await this.playHistory();
    }
  }

  playHistory(): Promise<void> {
    if (this.pendingPlayHistory) return this.pendingPlayHistory;
    const future = this._performPlayHistory();
    this.pendingPlayHistory = future;
    const clear = () => {
      if (this.pendingPlayHistory === future) this.pendingPlayHistory = null;
    };
    future.then(clear, clear);
    return future;
  }

  _canContinuePlayback(generation: number): boolean {
    return this.mounted && this.hostActive && this.playbackGeneration === generation;
  }

  async _performPlayHistory(): Promise<void> {
    const player = this.player;
    const playlist = this.playlist;
    if (!this.hostActive || !player || !playlist) return;
    const generation = this.playbackGeneration;
    if (!this._canContinuePlayback(generation)) return;
    overlay().showLoading();
    try {
      const preferences = platform().preferences;
      if (!this._canContinuePlayback(generation)) {
        overlay().dismissLoading();
        return;
      }
      const history = preferences.getString(this.historyKey);
      let start = 0;
      if (history) {
        const pieces = history.split(',');
        if (pieces.length === 2) {
          this.getCurrentAudioFromUrl(pieces[1]);
          start = Math.max(0, this.getCurrentIndex(pieces[1]));
        }
      }
      await player.setPlaylist(playlist, { initialIndex: start });
      if (this._canContinuePlayback(generation)) {
        this.playbackPending = false;
        void player.play();
        overlay().dismissLoading();
      } else {
        await player.stop();
        overlay().dismissLoading();
      }
    } catch (error) {
      overlay().dismissLoading();
      throw error;
    }
  }

  // ---- the current track ----

  getCurrentAudioFromUrl(url: string): void {
    let found = false;
    for (const album of this.audioData?.levelList ?? []) {
      const audio = album.audios.find((track) => track.url === url);
      if (!audio) continue;
      found = true;
      this.playingLevel = album.level;
      this.playingUrl = audio.url ?? '';
      this.playingCoverUrl = audio.coverUrl;
      this.playingTitle = audio.name ?? '';
      this.setState();
      this.writeHistory(album.level, url);
    }
    // The album window shows the current track too.
    if (found) this.nudgeRefreshTick();
  }

  getCurrentAudio(index: number): void {
    if (index >= 0 && index < this.sources.length) this.getCurrentAudioFromUrl(this.sources[index].url);
  }

  /** The playlist position of the first item with this URL; -1 when there is none. */
  getCurrentIndex(url: string): number {
    return this.sources.findIndex((item) => item.url === url);
  }

  /** The playlist position of the first track of the first album with this level. */
  getCurrentIndexFromLevel(level: number): number {
    let count = 0;
    for (const album of this.audioData?.levelList ?? []) {
      if (album.level === level) return count;
      count += playableTracks(album).length;
    }
    return count;
  }

  private writeHistory(level: number | undefined, url: string): void {
    platform()
      .preferences.setString(this.historyKey, `${level ?? 'null'},${url}`)
      .catch((error: unknown) => LogUtils.logger.w('FM播放记录保存失败', error));
  }

  // ---- player actions ----

  async seekAndPlay(index: number): Promise<void> {
    const player = this.player;
    if (!player || index < 0 || index >= this.sources.length) return;
    await player.seek(0, index);
    await player.play();
  }

  resumeAudio(): void {
    void this.player?.play();
  }

  pauseAudio(): void {
    void this.player?.pause();
  }

  setPlaySpeed(): void {
    this.setState(() => {
      let speed: number;
      if (this.speedIcon.includes('speed_0')) {
        this.speedIcon = SPEED_ICONS[1];
        speed = 0.75;
      } else if (this.speedIcon.includes('speed_1')) {
        this.speedIcon = SPEED_ICONS[2];
        speed = 1.0;
      } else if (this.speedIcon.includes('speed_2')) {
        this.speedIcon = SPEED_ICONS[3];
        speed = 1.25;
      } else {
        this.speedIcon = SPEED_ICONS[0];
        speed = 0.5;
      }
      this.player?.setSpeed(speed).catch((error: unknown) => LogUtils.logger.w('FM倍速设置失败', error));
    });
  }

  /** The play/pause button: a stopped or finished player starts afresh at the saved track. */
  playPause(): void {
    this.setState(() => {
      const player = this.player;
      if (!player) return;
      if (player.playing) this.pauseAudio();
      else if (player.processingState === 'completed' || player.processingState === 'idle') this.startFromHistory();
      else this.resumeAudio();
    });
  }

  next(): void {
    this.skip((player) => player.seekToNext());
  }

  previous(): void {
    this.skip((player) => player.seekToPrevious());
  }

  /** Repeat-one would stay on the track, so it is lifted for the jump. */
  private skip(jump: (player: PlaylistPlayer) => Promise<void>): void {
    const player = this.player;
    if (!player) return;
    const report = (error: unknown) => LogUtils.logger.w('FM切换曲目失败', error);
    if (player.loopMode === 'one') {
      void player.setLoopMode('off');
      jump(player).catch(report);
      void player.play();
      void player.setLoopMode('one');
    } else {
      jump(player).catch(report);
      void player.play();
    }
  }

  loopMode(): void {
    const next = this.loopModeIndex === 0 ? 1 : this.loopModeIndex === 1 ? 2 : 0;
    this.loopModeIndex = next;
    void this.player?.setLoopMode(LOOP_MODES[next]);
    void OxUtils.showCusToast(LOOP_MODE_TOASTS[next]);
    this.setState();
  }

  /** The end of a drag on the progress slider, in seconds. */
  seek(seconds: number): void {
    this.setState(() => {
      this.positionSeconds = seconds;
    });
    this.player?.seek(Math.trunc(seconds) * 1000).catch((error: unknown) => LogUtils.logger.w('FM跳转失败', error));
  }

  albumToggle(level: number | undefined): void {
    const player = this.player;
    if (!player) return;
    if (level === this.playingLevel) {
      if (player.playing) this.pauseAudio();
      else this.resumeAudio();
    } else if (level !== undefined) {
      this.seekAndPlay(this.getCurrentIndexFromLevel(level)).catch((error: unknown) => LogUtils.logger.w('FM专辑播放失败', error));
    }
  }

  trackToggle(audio: Audio): void {
    this.setState(() => {
      const player = this.player;
      if (!player) return;
      if (audio.url === this.playingUrl) {
        if (player.playing) this.pauseAudio();
        else this.resumeAudio();
        return;
      }
      // A track that is not in the playlist (no address) cannot be played.
      this.seekAndPlay(this.getCurrentIndex(audio.url ?? '')).catch((error: unknown) => LogUtils.logger.w('FM曲目播放失败', error));
    });
  }

  private startFromHistory(): void {
    this.playHistory().catch((error: unknown) => LogUtils.logger.e('FM播放失败', error));
  }

  // ---- player events ----

  private onPosition(positionMs: number): void {
    const duration = this.player?.duration;
    if (duration === null || duration === undefined || !this.mounted) return;
    const durationSeconds = Math.trunc(duration / 1000);
    const positionSeconds = Math.trunc(positionMs / 1000);
    // Only whole seconds are shown: events within the same second change nothing on screen.
    if (durationSeconds === this.durationSeconds && positionSeconds === this.positionSeconds) return;
    this.setState(() => {
      this.durationSeconds = durationSeconds;
      this.positionSeconds = positionSeconds;
    });
    this.nudgeRefreshTick();
  }

  private onPositionDiscontinuity(event: PositionDiscontinuity): void {
    if (event.reason === 'autoAdvance') this._reportListenFinished(event.previousIndex);
  }

  private onPlayerState(state: PlayerState): void {
    if (!this.mounted) return;
    if (state.playing) {
      if (!this._controller.isAnimating) this._controller.forward();
      if (state.processingState === 'completed') {
        this._reportListenFinished(this.player?.currentIndex ?? null);
        this.pauseAudio();
      }
    } else if (this._controller.isAnimating) {
      this._controller.stopAndReset();
    }
    // The play button and the album icons follow the playing flag.
    this.setState();
    this.nudgeRefreshTick();
  }

  /** The notification's buttons run the same actions as the screen's. */
  private onRemoteCommand(command: RemoteCommand): void {
    if (!this.mounted) return;
    switch (command.kind) {
      case 'play':
        if (!this.isPlaying) this.playPause();
        break;
      case 'pause':
        if (this.isPlaying) this.playPause();
        break;
      case 'stop':
        this.pauseAudio();
        break;
      case 'skipToNext':
        this.next();
        break;
      case 'skipToPrevious':
        this.previous();
        break;
      case 'seek':
        this.seek(command.positionMs / 1000);
        break;
    }
  }

  /** Notifies the album window twice, leaving the value as it was. */
  private nudgeRefreshTick(): void {
    const value = this.refreshTick.value;
    this.refreshTick.value = value + 1;
    this.refreshTick.value = value;
  }

  // ---- listen reports ----

  _reportListenFinished(index: number | null | undefined): void {
    if (index === null || index === undefined || index < 0 || index >= this.audios.length) return;
    const audioKey = (this.audios[index].audioKey ?? '').trim();
    if (audioKey === '') return;
    const courseScene = this.type === '1' || nonEmpty(this.courseId);
    const params: Record<string, unknown> = { scene: courseScene ? 'COURSE' : 'BOOK', audioKey };
    if (courseScene) {
      const text = (this.courseId ?? '').trim();
      const courseId = /^[+-]?\d+$/.test(text) ? Number(text) : NaN;
      if (!Number.isSafeInteger(courseId)) {
        LogUtils.logger.e(`FM最近听过上报缺少courseId，本次跳过: ${audioKey}`);
        return;
      }
      params.courseId = courseId;
    }
    void this._sendListenReport(params);
  }

  async _sendListenReport(params: Record<string, unknown>): Promise<void> {
    try {
      const client = await HttpUtils.getInstance();
      const answer = await client.reportFmListen(params);
      if (answer.retcode !== RetCode.success) {
        LogUtils.logger.e(`FM最近听过上报失败: ${answer.retcode ?? null} ${answer.retdesc ?? null} ${JSON.stringify(params)}`);
      }
    } catch (error) {
      LogUtils.logger.e(`FM最近听过上报异常: ${JSON.stringify(params)}`, error);
    }
  }

  // ---- the host's visibility ----

  async _handleFmLifecycleCall(call: MethodCall): Promise<boolean> {
    const hostId = readHostId(call.args);
    let operation: () => Promise<void>;
    switch (call.method) {
      case 'hostVisible':
        operation = () => this._handleHostVisible(hostId);
        break;
      case 'hostHidden':
        operation = () => this._handleHostHidden(hostId);
        break;
      default:
        throw new MissingPluginException(`Unknown FM lifecycle call: ${call.method}`);
    }
    await this._enqueueLifecycleOperation(operation);
    return true;
  }

  /** Runs after every operation queued before it, whatever their outcome. */
  _enqueueLifecycleOperation(operation: () => Promise<void>): Promise<void> {
    const run = this.lifecycleTail.then(() => operation());
    this.lifecycleTail = run.catch((error: unknown) => LogUtils.logger.e('FM lifecycle operation failed', error));
    return run;
  }

  async _handleHostHidden(hostId: string | undefined): Promise<void> {
    // A hide from an older host screen than the one now showing the page.
    if (hostId !== undefined && this.currentHostId !== undefined && hostId !== this.currentHostId) return;
    this.currentHostId = undefined;
    this.hostActive = false;
    this.playbackPending = true;
    this.playbackGeneration++;
    this.closeOneOverlay();
    await this.player?.stop();
  }

  async _handleHostVisible(hostId: string | undefined): Promise<void> {
    const restart = !this.hostActive || this.playbackPending;
    if (hostId !== undefined) this.currentHostId = hostId;
    this.hostActive = true;
    this.pendingExit = null;
    if (!restart) return;
    if (this.pendingPlayHistory) await this.pendingPlayHistory.catch(() => undefined);
    if (this.hostActive && this.playbackPending) await this.playHistory();
  }

  /** The screen's back control: runs `_requestExit`. */
  requestExit(): Promise<void> {
    return this._requestExit();
  }

  /** The back control and every system back: hide, then leave; one exit at a time. */
  _requestExit(): Promise<void> {
    if (this.pendingExit) return this.pendingExit;
    const future = this.runExit().finally(() => {
      // The hide left hostActive false, so the exit stays recorded until the host shows the page again.
      if (this.pendingExit === future && this.hostActive) this.pendingExit = null;
    });
    this.pendingExit = future;
    return future;
  }

  private async runExit(): Promise<void> {
    try {
      await this._enqueueLifecycleOperation(() => this._handleHostHidden(this.currentHostId));
    } catch {
      // Already logged by the queue; the child asked to leave, so the page still goes.
    }
    if (this.mounted) await AppNavigator.pop(this.context);
  }

  _refreshForegroundState(): void {
    if (this.mounted) this.setState();
  }

  /** The loading indicator if it shows, otherwise the newest dialog (the album window). */
  private closeOneOverlay(): void {
    const service = overlay();
    if (service.entries.value.some((entry) => entry.kind === 'loading')) service.dismissLoading();
    else service.dismiss();
  }
}

import type { Audio, AudioListModelData } from '../../model/AudioListModel';
import type { ValueNotifier } from '../../platform/ValueNotifier';
import type { DiscRotation } from './DiscRotation';

/**
 * What the FM screen, its album panel and its album window read from the page's state and may
 * call on it. The views import this contract only, never the state's module.
 */
export interface FmScreenState {
  readonly audioData: AudioListModelData | undefined;
  readonly playingLevel: number | undefined;
  readonly playingUrl: string;
  readonly playingTitle: string;
  readonly playingCoverUrl: string | undefined;
  readonly positionSeconds: number;
  readonly durationSeconds: number;
  readonly loopModeIndex: number;
  readonly speedIcon: string;
  /** Nudged whenever the album window should render again. */
  readonly refreshTick: ValueNotifier<number>;
  /** The round cover's turning, while playing. */
  readonly rotation: DiscRotation;
  readonly isPlaying: boolean;

  /** Applies a change and schedules one render of the page (the album window opens and closes in one). */
  setState(change?: () => void): void;
  playPause(): void;
  previous(): void;
  next(): void;
  loopMode(): void;
  setPlaySpeed(): void;
  /** The end of a drag on the progress slider, in seconds. */
  seek(seconds: number): void;
  albumToggle(level: number | undefined): void;
  trackToggle(audio: Audio): void;
  /** The back control: the page's exit sequence (the page never pops by itself). */
  requestExit(): Promise<void>;
}

import type { VideoPlayerController } from './VideoPlayerController';

/** What the video screen reads from the page's state and may call on it; the screen imports this contract only. */
export interface VideoScreenState {
  /** The player of the page's file (created when the page starts). */
  readonly controller: VideoPlayerController;
  /** The browser refused to start playing without a tap; a tap on the picture starts it. */
  readonly playBlocked: boolean;
  play(): Promise<void>;
  /** The back button: portrait again, then leave. */
  backButton(): Promise<void>;
}

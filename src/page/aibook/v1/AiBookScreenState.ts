import type { Assistant, AssistantTeachingData } from '../../../model/AssistantTeachingModel';
import type { UserInfoModelData } from '../../../model/UserInfoModel';
import type { CameraController } from '../../../platform/Camera';

/** The operations the first-generation screen's controls call on the lesson. */
export interface AiBookScreenOperations {
  /** The talk button is pressed and held. */
  startRecord(): void;
  /** The talk button is let go. */
  endRecord(): void;
  /** A press let go before it counted as held. */
  onShortPress?(): void;
  toggleHandRaised(): void;
  skip(): void;
  /** The teacher card's feedback button (no `data`) or a teacher bubble's feedback icon (that bubble). */
  showFeedbackDialog(options?: { data?: Assistant }): void;
  showSpeedDialog(): void;
  openOrCloseCamera(): void;
  /** The back button. */
  onBack(): Promise<void>;
}

/**
 * What the first-generation screen and its chat list read from the lesson, and the operations
 * their controls call; the state implements it, and the views know nothing else of the state.
 */
export interface AiBookScreenState extends AiBookScreenOperations {
  readonly step: string;
  readonly currentData: AssistantTeachingData | undefined;
  readonly isHandRaised: boolean;
  readonly isLoading: boolean;
  readonly teacherSpeaking: boolean;
  readonly teacherHasSpoken: boolean;
  readonly canAsk: boolean;
  readonly isRecording: boolean;
  readonly countdown: number;
  readonly pageImage: string;
  readonly pageContent: string;
  readonly chatList: readonly Assistant[];
  readonly askedPages: ReadonlySet<number>;
  readonly userInfo: UserInfoModelData | null | undefined;
  /** What failed, with its retry; null or absent when nothing did. */
  readonly failure?: { text: string; retry: () => void } | null;
  /** The child holds the talk button (from the press to the end of the recording). */
  readonly talking?: boolean;
  readonly cameraOn: 0 | 1;
  readonly cameraController: CameraController | null;
  readonly chatScroll: { attach(element: HTMLElement | null): void };
}

import type { AssistantTeachingV3Page } from '../../../model/AssistantTeachingV3Model';
import type { UserInfoModelData } from '../../../model/UserInfoModel';
import type { CameraController } from '../../../platform/Camera';

/** The lesson's stage as the screen shows it. */
export type TeachingPhase = 'loading' | 'teaching' | 'questioning' | 'completed';

/**
 * What the third-generation lesson screen reads from its state and the operations its controls
 * call; the state implements it, and the screen knows nothing else of the state.
 */
export interface AiBookV3ScreenState {
  readonly phase: TeachingPhase;
  /** The page being taught; null until the first one has arrived. */
  readonly currentPage: AssistantTeachingV3Page | null;
  /** The page on the book panel. */
  readonly shownPage: AssistantTeachingV3Page | null;
  readonly captionText: string;
  /** The caption scrolls back to the top whenever this changes. */
  readonly captionKey: string;
  readonly canTurnPrevious: boolean;
  readonly canTurnNext: boolean;
  /** What failed, with its retry; null when nothing did. */
  readonly failure: { text: string; retry: () => void } | null;
  readonly inQuestionStage: boolean;
  readonly completing: boolean;
  readonly recording: boolean;
  readonly preparingRecord: boolean;
  readonly askButtonText: string;
  readonly teachingPaused: boolean;
  readonly teacherSpeaking: boolean;
  readonly cameraOn: 0 | 1;
  readonly cameraController: CameraController | null;
  readonly userInfo: UserInfoModelData | null;

  /** The arrows: the neighbouring page while teaching, the cached pages in the question stage. */
  turnPage(next: boolean): void;
  /** The "继续讲解" button. */
  continueTeaching(): void;
  /** The ask button. */
  onAskTap(): void;
  /** The "结束" button. */
  finishQuestionStage(): Promise<void>;
  openOrCloseCamera(): void;
  /** The back button. */
  onBack(): Promise<void>;
}

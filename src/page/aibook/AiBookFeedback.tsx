/**
 * The first-generation lesson's feedback report: the dialog, and the report filled from the
 * lesson when the child submits it. Loaded when the child first opens feedback, not with the
 * lesson.
 */
import { LogUtils } from '../../common/LogUtils';
import type { Assistant } from '../../model/AssistantTeachingModel';
import type { ChatFeedbackModel } from '../../model/ChatFeedbackModel';
import { overlay } from '../../platform/overlay/OverlayService';
import { FeedbackDialogView } from './FeedbackDialog';

export const FEEDBACK_DIALOG_TAG = 'feedbackDialogTag';

/** Said in the dialog when the lesson's id cannot be sent with a report. */
export const FEEDBACK_BAD_LESSON = '课程信息有误，暂时无法提交反馈';

/** What the report says about the lesson, prepared when the dialog opens. */
export interface FeedbackSubject {
  /** The teaching page's texts joined by line feeds; "" outside teaching. */
  text: string;
  pageIndex: number;
  picture: string;
  /** The bubble the report is about, if any. */
  bubble: Assistant | undefined;
}

export interface FeedbackLesson {
  bookId: string;
  lessonId: string;
  /** Read when the report is submitted. */
  taskId(): string;
}

/** The lesson id as the feedback call wants it; undefined when it is not a decimal integer. */
export function parseLessonId(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The dialog's report with the lesson's part filled in: a teaching page gives its texts, index and
 * picture; otherwise only the bubble's text is sent. Undefined when the lesson id cannot be sent.
 */
export function fillFeedback(model: ChatFeedbackModel, subject: FeedbackSubject, lesson: FeedbackLesson): ChatFeedbackModel | undefined {
  const lessonId = parseLessonId(lesson.lessonId);
  if (lessonId === undefined) {
    LogUtils.logger.w(`AiBook feedback not sent: the lesson id "${lesson.lessonId}" is not a decimal integer`);
    return undefined;
  }
  const filled: ChatFeedbackModel = { ...model, lessonId, bookId: lesson.bookId, taskId: lesson.taskId() };
  if (subject.text !== '') {
    filled.pageIndex = subject.pageIndex;
    filled.pageImage = subject.picture;
    filled.assistantContent = subject.text;
  } else {
    filled.assistantContent = subject.bubble?.content;
  }
  return filled;
}

/**
 * Shows the dialog. A submitted report is posted; the dialog closes only once the backend took it.
 * `post` gives null on success, else what to tell the child; the dialog then stays open with
 * what was chosen and typed, so it can be sent again.
 */
export function showAiBookFeedbackDialog(
  subject: FeedbackSubject,
  lesson: FeedbackLesson,
  post: (model: ChatFeedbackModel) => Promise<string | null>,
  onDismiss: () => void,
): void {
  const close = () => overlay().dismiss({ tag: FEEDBACK_DIALOG_TAG });
  const submit = async (model: ChatFeedbackModel): Promise<string | null> => {
    const filled = fillFeedback(model, subject, lesson);
    if (!filled) return FEEDBACK_BAD_LESSON;
    const problem = await post(filled);
    if (problem === null) close();
    return problem;
  };
  void overlay().show(() => <FeedbackDialogView onClose={close} onSubmit={submit} />, { tag: FEEDBACK_DIALOG_TAG, onDismiss });
}

import { defineModel, Json, type ModelType } from './JsonModel';

/** A report about the teacher's content, posted as JSON with its keys in this order. */
export const ChatFeedbackModel = defineModel('ChatFeedbackModel', {
  lessonId: Json.int(),
  taskId: Json.text(),
  /** the page's teaching texts or the bubble's text */
  assistantContent: Json.text(),
  /** the chosen reasons in the order chosen, then the typed text */
  feedbacks: Json.list(Json.text()),
  questionId: Json.any(),
  bookId: Json.text(),
  /** teaching only */
  pageImage: Json.text(),
  /** teaching only */
  pageIndex: Json.int(),
  questionImage: Json.any(),
});
export type ChatFeedbackModel = ModelType<typeof ChatFeedbackModel>;

/**
 * The book detail of one lesson: the answer of the book detail request, and (its "data") the
 * copy the book detail page keeps under the lesson id, so a book loaded once still shows when
 * the service answers without data.
 */
import { defineModel, Json, type ModelType } from './JsonModel';

/** One study part of the book. The page keeps "downloadStatus" in memory: 0 or absent, 1 downloading, 2 downloaded. */
export const Part = defineModel('Part', {
  partId: Json.int(),
  type: Json.int(),
  cnName: Json.text(),
  enName: Json.text(),
  icon: Json.text(),
  guideZhSound: Json.text(),
  coinMaxNum: Json.int(),
  status: Json.int(),
  skipped: Json.bool(),
  optional: Json.bool(),
  liked: Json.int(),
  reviewLiked: Json.int(),
  /** True for parts outside the study path: not shown. */
  outsidePath: Json.bool(),
  downloadStatus: Json.int(),
});
export type Part = ModelType<typeof Part>;

export const Data = defineModel('Data', {
  lessonId: Json.int(),
  courseId: Json.int(),
  pictureBookId: Json.int(),
  pictureBookName: Json.text(),
  pictureBookPublisher: Json.text(),
  pictureBookTopic: Json.text(),
  pictureBookCover: Json.text(),
  /** The level printed on the book, such as "Level 3", "L12A" or "Starter". */
  pictureBookLevel: Json.text(),
  tag: Json.int(),
  relearnMaxWords: Json.int(),
  hasReview: Json.any(),
  finished: Json.bool(),
  readPartSkipped: Json.bool(),
  readingType: Json.int(),
  starRule: Json.any(),
  parts: Json.list(Json.object(Part)),
});
export type Data = ModelType<typeof Data>;

export const BookDetailModel = defineModel('BookDetailModel', {
  retcode: Json.int(),
  retdesc: Json.text(),
  data: Json.object(Data),
});
export type BookDetailModel = ModelType<typeof BookDetailModel>;

/**
 * The answer of the library request, and the format of the copy the library page keeps under
 * the preferences key "LibraryData".
 */
import { defineModel, Json, type ModelType } from './JsonModel';

export const Books = defineModel('Books', {
  bookId: Json.number(),
  lessonId: Json.number(),
  /** The cover picture's address. */
  pictureBookCover: Json.text(),
  pictureBookCoverColor: Json.text(),
  pictureBookName: Json.text(),
  pictureBookLevel: Json.text(),
  pictureBookTopic: Json.text(),
  pictureBookPublisher: Json.text(),
  jumpFlag: Json.number(),
  unRead: Json.bool(),
});
export type Books = ModelType<typeof Books>;

export const PublisherList = defineModel('PublisherList', {
  /** The series name. */
  publisher: Json.text(),
  levelList: Json.list(Json.number()),
});
export type PublisherList = ModelType<typeof PublisherList>;

export const Evaluation = defineModel('Evaluation', {
  name: Json.text(),
  coverImage: Json.text(),
  type: Json.number(),
  id: Json.number(),
  jumpFlag: Json.number(),
  status: Json.number(),
  hasReview: Json.bool(),
  popUp: Json.number(),
  showUnfinishedTips: Json.bool(),
});
export type Evaluation = ModelType<typeof Evaluation>;

/** Declared in the order the stored copy writes its keys; absent lists and objects are left out. */
export const Data = defineModel('Data', {
  publisherList: Json.optionalList(Json.object(PublisherList)).omitWhenAbsent(),
  topicList: Json.list(Json.text()),
  levelList: Json.list(Json.number()),
  teacherQr: Json.text(),
  books: Json.optionalList(Json.object(Books)).omitWhenAbsent(),
  evaluation: Json.object(Evaluation).omitWhenAbsent(),
});
export type Data = ModelType<typeof Data>;

export const LibraryData = defineModel('LibraryData', {
  retcode: Json.number(),
  retdesc: Json.text(),
  data: Json.object(Data).omitWhenAbsent(),
});
export type LibraryData = ModelType<typeof LibraryData>;

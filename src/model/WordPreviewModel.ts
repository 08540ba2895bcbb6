/**
 * The word list of one study part: the answer of the word-list request, and (its "data") the
 * copy the book detail page stores under the part id for the word preview page to read offline.
 */
import { defineModel, Json, type ModelType } from './JsonModel';

export const Meaning = defineModel('Meaning', {
  /** The part of speech. */
  pos: Json.text(),
  meaning: Json.list(Json.text()),
});
export type Meaning = ModelType<typeof Meaning>;

export const ListElement = defineModel('ListElement', {
  word: Json.text(),
  /** The picture's address. */
  image: Json.text(),
  /** The sound's address. */
  audio: Json.text(),
  /** The US phonetic transcription; kept, not shown. */
  usPhonetics: Json.text(),
  meanings: Json.list(Json.object(Meaning)),
});
export type ListElement = ModelType<typeof ListElement>;

export const WordPreviewModelData = defineModel('WordPreviewModelData', {
  type: Json.int(),
  partId: Json.int(),
  list: Json.list(Json.object(ListElement)),
});
export type WordPreviewModelData = ModelType<typeof WordPreviewModelData>;

export const WordPreviewModel = defineModel('WordPreviewModel', {
  retcode: Json.int(),
  retdesc: Json.text(),
  data: Json.object(WordPreviewModelData),
});
export type WordPreviewModel = ModelType<typeof WordPreviewModel>;

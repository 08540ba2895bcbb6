/**
 * The content of one study part (video and reader parts): the answer of the part info
 * request. The book detail page keeps its "content" under the part id; the host's reader gets
 * that text as it was stored.
 */
import { defineModel, Json, JsonField, JsonDecodeError, type JsonValue, type ModelType } from './JsonModel';

/** A list whose elements are kept exactly as they came, nulls included. */
function anyList(): JsonField<JsonValue[]> {
  return new JsonField<JsonValue[]>({
    expected: 'a list',
    decode(raw, path) {
      if (raw === undefined || raw === null) return [];
      if (!Array.isArray(raw)) throw new JsonDecodeError(path, 'a list', raw);
      return raw as JsonValue[];
    },
    encode: (value) => value ?? [],
  });
}

/** A timed sentence; the times are seconds, given as numbers or numeric texts. */
export const En = defineModel('En', {
  stime: Json.lenientReal(),
  etime: Json.lenientReal(),
  txt: Json.textForm(),
});
export type En = ModelType<typeof En>;

/** One page of the book. */
export const ListElement = defineModel('ListElement', {
  enText: Json.text(),
  mp3: Json.text(),
  bg: Json.text(),
  smallBg: Json.text(),
  en: Json.list(Json.object(En)),
});
export type ListElement = ModelType<typeof ListElement>;

export const Pages = defineModel('Pages', {
  bgm: Json.text(),
  list: Json.list(Json.object(ListElement)),
});
export type Pages = ModelType<typeof Pages>;

/** The cover; the counts are texts on this record. */
export const Cover = defineModel('Cover', {
  title: Json.text(),
  levelTitle: Json.text(),
  bgm: Json.text(),
  bg: Json.text(),
  titleMp3: Json.text(),
  guideMp3: Json.text(),
  totalWordsNum: Json.text(),
  keySentencesNum: Json.text(),
  pagesNum: Json.text(),
  png: Json.text(),
  anis: anyList(),
});
export type Cover = ModelType<typeof Cover>;

export const Content = defineModel('Content', {
  cover: Json.object(Cover),
  gameType: Json.int(),
  score: Json.int(),
  pages: Json.object(Pages),
  uploadCaptionStatus: Json.bool(),
  png: Json.list(Json.text()),
  bgm: Json.text(),
  video: Json.text(),
  themeType: Json.int(),
});
export type Content = ModelType<typeof Content>;

export const PartInfoModelData = defineModel('PartInfoModelData', {
  partId: Json.int(),
  lessonId: Json.int(),
  cnName: Json.text(),
  enName: Json.text(),
  icon: Json.text(),
  completed: Json.bool(),
  studyProgress: Json.int(),
  description: Json.text(),
  coinMaxNum: Json.int(),
  type: Json.int(),
  contentId: Json.int(),
  status: Json.int(),
  readMaxPage: Json.any(),
  isAutoPage: Json.any(),
  content: Json.object(Content),
  guideZhFileName: Json.text(),
  guideEnFileName: Json.text(),
  guideZhSound: Json.text(),
  guideEnSound: Json.text(),
  userVoices: Json.any(),
  autoStartRecord: Json.int(),
  subContentList: anyList(),
  lessonSpeakNum: Json.int(),
  extraInfo: Json.any(),
  contentExtraInfo: Json.any(),
});
export type PartInfoModelData = ModelType<typeof PartInfoModelData>;

export const PartInfoModel = defineModel('PartInfoModel', {
  retcode: Json.int(),
  retdesc: Json.text(),
  data: Json.object(PartInfoModelData),
});
export type PartInfoModel = ModelType<typeof PartInfoModel>;

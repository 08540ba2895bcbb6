import { defineModel, Json, type ModelType } from './JsonModel';

/** One thing the teacher says on a page, in speaking order. */
export const AssistantTeachingV3Step = defineModel('AssistantTeachingV3Step', {
  order: Json.number(),
  /** "WORD_PHRASE_REPEAT", "SENTENCE_REPEAT" and "NO_RESPONSE_QUESTION" get a default pause */
  type: Json.text(),
  content: Json.text(),
  pauseAfterMs: Json.number(),
});
export type AssistantTeachingV3Step = ModelType<typeof AssistantTeachingV3Step>;

/** One book page of the lesson with its teaching script. */
export const AssistantTeachingV3Page = defineModel('AssistantTeachingV3Page', {
  /** position of the page in the lesson; identifies the page */
  playOrder: Json.number(),
  totalTeachingPages: Json.number(),
  bodyPageIndex: Json.number(),
  bodyTotalPages: Json.number(),
  /** "COVER", "SUMMARY" or a body page */
  pageType: Json.text(),
  imageUrl: Json.text(),
  sourceText: Json.text(),
  previousPlayOrder: Json.number(),
  nextPlayOrder: Json.number(),
  steps: Json.list(Json.object(AssistantTeachingV3Step)).omitWhenAbsent(),
});
export type AssistantTeachingV3Page = ModelType<typeof AssistantTeachingV3Page>;

export const AssistantTeachingV3Data = defineModel('AssistantTeachingV3Data', {
  taskId: Json.text(),
  /** "COMPLETED" once the teaching part of the lesson is over */
  taskStatus: Json.text(),
  scriptVersion: Json.text(),
  bookCompleted: Json.bool(),
  page: Json.object(AssistantTeachingV3Page).omitWhenAbsent(),
  /** the answer text of the question call */
  content: Json.text(),
});
export type AssistantTeachingV3Data = ModelType<typeof AssistantTeachingV3Data>;

/** The answer of the third-generation teaching and question calls. */
export const AssistantTeachingV3Model = defineModel('AssistantTeachingV3Model', {
  retcode: Json.number(),
  retdesc: Json.text(),
  data: Json.object(AssistantTeachingV3Data),
});
export type AssistantTeachingV3Model = ModelType<typeof AssistantTeachingV3Model>;

/** A number field used as an integer (the backend may send 2.0). */
export function asInt(value: number | undefined): number | undefined {
  return value === undefined ? undefined : Math.trunc(value);
}

export const isCompleted = (data: AssistantTeachingV3Data): boolean => data.taskStatus === 'COMPLETED';
export const isCover = (page: AssistantTeachingV3Page): boolean => page.pageType === 'COVER';
export const isSummary = (page: AssistantTeachingV3Page): boolean => page.pageType === 'SUMMARY';

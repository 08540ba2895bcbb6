import { defineModel, Json, type ModelType } from './JsonModel';

/** One teacher clip, and also one chat bubble (the child's words have `isChild`). */
export const Assistant = defineModel('Assistant', {
  content: Json.text(),
  audio: Json.text(),
  /** practice only: what the child is expected to say */
  suggestion: Json.text(),
  /** picture shown inside a practice bubble */
  currentImg: Json.text(),
  isChild: Json.bool(),
});
export type Assistant = ModelType<typeof Assistant>;

/** One unit of the first-generation lesson. */
export const AssistantTeachingData = defineModel('AssistantTeachingData', {
  taskId: Json.text(),
  /** "teaching", "practice" or "dialogue" */
  step: Json.text(),
  /** the clips in playing order; present only when the answer has the key (written back as "assistant") */
  assistant: Json.optionalList(Json.object(Assistant)).from('assistantList').encodeAs('assistant'),
  /** the picture-book page; -1 marks a page without hand raising. Integer or real: see `pageNumber`. */
  pageIndex: Json.number(),
  image: Json.text(),
  content: Json.text(),
});
export type AssistantTeachingData = ModelType<typeof AssistantTeachingData>;

/** The whole answer body of the first-generation teaching call. */
export const AssistantTeachingModel = defineModel('AssistantTeachingModel', {
  retcode: Json.number(),
  retdesc: Json.text(),
  data: Json.object(AssistantTeachingData),
});
export type AssistantTeachingModel = ModelType<typeof AssistantTeachingModel>;

/** The unit's page index as an integer (truncated), the form it is compared and stored in. */
export function pageNumber(data: AssistantTeachingData | undefined): number | undefined {
  return data?.pageIndex === undefined ? undefined : Math.trunc(data.pageIndex);
}

/** The bubble that stands at the end of the chat while a dialogue answer is awaited. */
export const LOADING_CONTENT = 'loading......';

export function isPlaceholder(bubble: Assistant | undefined): boolean {
  return bubble !== undefined && bubble.content === LOADING_CONTENT && bubble.isChild !== true && bubble.audio === undefined;
}

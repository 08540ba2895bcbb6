import { defineModel, Json, type ModelType } from './JsonModel';

/** One recognised word with its start and end. */
export const W = defineModel('W', {
  w: Json.text(),
  wb: Json.int(),
  we: Json.int(),
});
export type W = ModelType<typeof W>;

/** The sentence of one result. */
export const St = defineModel('St', {
  sentence: Json.text(),
  bg: Json.int(),
  type: Json.int(),
  ws: Json.list(Json.object(W)),
  partial: Json.bool(),
  ed: Json.int(),
});
export type St = ModelType<typeof St>;

export const Result = defineModel('Result', {
  st: Json.object(St),
  segId: Json.int().from('seg_id'),
});
export type Result = ModelType<typeof Result>;

/** One text message of the legacy streaming recognition service. */
export const RecoModel = defineModel('RecoModel', {
  action: Json.text(),
  errorCode: Json.text(),
  requestId: Json.text(),
  result: Json.list(Json.object(Result)),
});
export type RecoModel = ModelType<typeof RecoModel>;

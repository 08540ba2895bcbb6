import { defineModel, Json, type ModelType } from './JsonModel';

/** The answer of the upload call: "data" is the address of the stored file. */
export const UpLoadModel = defineModel('UpLoadModel', {
  data: Json.text(),
});
export type UpLoadModel = ModelType<typeof UpLoadModel>;

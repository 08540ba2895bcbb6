import { defineModel, Json, type ModelType } from './JsonModel';

/** Result codes the module acts on. */
export const RetCode = {
  success: 20000,
  loginExpired: 40024,
} as const;

/** The envelope of every backend answer: {"retcode", "retdesc", ...}. */
export const BaseModel = defineModel('BaseModel', {
  retcode: Json.int(),
  retdesc: Json.text(),
});
export type BaseModel = ModelType<typeof BaseModel>;

import { defineModel, Json, type ModelType } from './JsonModel';

/** The signed-in child's profile, shown by both AI reading pages. */
export const UserInfoModelData = defineModel('UserInfoModelData', {
  userId: Json.int(),
  kvUserId: Json.text(),
  gender: Json.int(),
  birthday: Json.int(),
  /** avatar image address */
  showIcon: Json.text(),
  nickname: Json.text(),
  levelId: Json.int(),
  levelName: Json.text(),
  levelIcon: Json.text(),
  inviteKvUserId: Json.any(),
  userSrc: Json.any(),
  authorizationCorrectSpeak: Json.int(),
  audioUrl: Json.text(),
  defaultIcon: Json.bool(),
  initialAbility: Json.text(),
  bookLevel: Json.int(),
  topics: Json.list(Json.text()),
  showIntensive: Json.bool(),
  userType: Json.text(),
  appMarket: Json.text(),
  firstChannel: Json.text(),
  createTime: Json.int(),
  evaluationPopup: Json.bool(),
  myEvaluation: Json.bool(),
});
export type UserInfoModelData = ModelType<typeof UserInfoModelData>;

/** The answer of the profile call; only "data" is read (the envelope fields stay absent). */
export const UserInfoModel = defineModel('UserInfoModel', {
  data: Json.object(UserInfoModelData),
});
export type UserInfoModel = ModelType<typeof UserInfoModel>;

import { defineModel, Json, type ModelType } from './JsonModel';

/** One track of an FM album. */
export const Audio = defineModel('Audio', {
  name: Json.text(),
  /** the audio to stream */
  url: Json.text(),
  /** seconds */
  duration: Json.int(),
  coverUrl: Json.text(),
  /** the track's key in the listen report */
  audioKey: Json.text(),
});
export type Audio = ModelType<typeof Audio>;

/** One FM album; "level" -1 marks an album titled by its name instead of its number. */
export const LevelList = defineModel('LevelList', {
  level: Json.int(),
  levelName: Json.text(),
  /** the tracks, in playing order */
  audios: Json.list(Json.object(Audio)),
  coverUrl: Json.text(),
});
export type LevelList = ModelType<typeof LevelList>;

export const AudioListModelData = defineModel('AudioListModelData', {
  levelList: Json.list(Json.object(LevelList)),
});
export type AudioListModelData = ModelType<typeof AudioListModelData>;

/** The answer of the FM audio list. */
export const AudioListModel = defineModel('AudioListModel', {
  retcode: Json.int(),
  retdesc: Json.text(),
  data: Json.object(AudioListModelData),
});
export type AudioListModel = ModelType<typeof AudioListModel>;

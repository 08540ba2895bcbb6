/**
 * The typed client of the backend: one operation per endpoint. Obtain it only through
 * `HttpUtils.getInstance()`, which binds it to the shared HTTP client and the current address.
 *
 * Operations whose answer model belongs to a page take that model as their last argument
 * (`client.getLibrary(params, LibraryData)`), so each page declares its own model with the
 * shared mechanism of model/JsonModel and this file stays the one list of endpoints.
 */
import { platform } from '../platform/Platform';
import { BaseModel } from '../model/BaseModel';
import type { JsonObject } from '../model/JsonModel';
import { UpLoadModel } from '../model/UpLoadModel';
import { UserInfoModel } from '../model/UserInfoModel';
import type { HttpClient, Params, RequestBody } from './http/HttpClient';

/** Anything that decodes an answer: every model made with `defineModel`. */
export interface AnswerModel<T> {
  fromJson(json: unknown): T;
}

export const Endpoints = {
  library: '/api/mob/reading/library',
  bookDetail: '/api/mob/adaptive/getBookDetail',
  partInfo: '/api/mob/getPartInfo',
  wordsV2: '/api/mob/adaptive/getWordsV2',
  audios: '/api/mob/fm/audios',
  fmListenReport: '/api/mob/fm/listen/report',
  userInfo: '/api/mob/getUserInfo',
  assistantTeaching: '/api/mob/book/assistant/teaching',
  assistantTeachingV3: '/api/mob/book/assistant/v3/teaching',
  assistantQuestionV3: '/api/mob/book/assistant/v3/question',
  assistantFeedback: '/api/mob/book/assistant/feedback',
  upload: '/api/vel/upload',
} as const;

/** Appends `path` to `base` with exactly one slash between them (a path prefix of `base` stays). */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** The part of a path after its last "/". */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class RestClient {
  constructor(
    private readonly client: HttpClient,
    /** Every request goes to this address followed by the endpoint's path. */
    readonly baseUrl: string,
  ) {}

  getLibrary<T>(params: Params, model: AnswerModel<T>): Promise<T> {
    return this.get(Endpoints.library, params, model);
  }

  getBookDetail<T>(params: Params, model: AnswerModel<T>): Promise<T> {
    return this.get(Endpoints.bookDetail, params, model);
  }

  getPartInfo<T>(params: Params, model: AnswerModel<T>): Promise<T> {
    return this.get(Endpoints.partInfo, params, model);
  }

  getWordsV2<T>(params: Params, model: AnswerModel<T>): Promise<T> {
    return this.get(Endpoints.wordsV2, params, model);
  }

  getAudios<T>(params: Params, model: AnswerModel<T>): Promise<T> {
    return this.get(Endpoints.audios, params, model);
  }

  reportFmListen(params: Params): Promise<BaseModel> {
    return this.post(Endpoints.fmListenReport, params, BaseModel);
  }

  getUserInfo(params: Params): Promise<UserInfoModel> {
    return this.get(Endpoints.userInfo, params, UserInfoModel);
  }

  assistantTeaching<T>(params: Params, model: AnswerModel<T>): Promise<T> {
    return this.post(Endpoints.assistantTeaching, params, model);
  }

  assistantTeachingV3<T>(params: Params, model: AnswerModel<T>): Promise<T> {
    return this.post(Endpoints.assistantTeachingV3, params, model);
  }

  assistantQuestionV3<T>(params: Params, model: AnswerModel<T>): Promise<T> {
    return this.post(Endpoints.assistantQuestionV3, params, model);
  }

  /** `feedback` is the feedback model already encoded (`ChatFeedbackModel.toJson`). */
  assistantFeedback(feedback: JsonObject): Promise<BaseModel> {
    return this.post(Endpoints.assistantFeedback, feedback, BaseModel);
  }

  /**
   * Uploads a file of the module's file system as a multipart form with exactly one part:
   * field "file", file name = the last segment of `filePath`, content = the file's bytes.
   */
  async newUpLoadFileName(filePath: string): Promise<UpLoadModel> {
    const bytes = await platform().files.readFile(filePath);
    const form = new FormData();
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), lastSegment(filePath));
    return this.send('POST', Endpoints.upload, {}, { kind: 'multipart', form }, UpLoadModel);
  }

  private get<T>(path: string, params: Params, model: AnswerModel<T>): Promise<T> {
    return this.send('GET', path, { ...params }, undefined, model);
  }

  private post<T>(path: string, params: Params, model: AnswerModel<T>): Promise<T> {
    return this.send('POST', path, {}, { kind: 'json', value: { ...params } }, model);
  }

  private async send<T>(
    method: 'GET' | 'POST',
    path: string,
    query: Record<string, unknown>,
    body: RequestBody | undefined,
    model: AnswerModel<T>,
  ): Promise<T> {
    const response = await this.client.request(method, joinUrl(this.baseUrl, path), query, body);
    return model.fromJson(response.data);
  }
}

/**
 * The client's two interceptors: the log of every exchange (never a cookie value or a
 * credential), and the envelope check with its login-expired toast.
 */
import { redact } from '../../platform/log';
import { overlay } from '../../platform/overlay/OverlayService';
import { BaseModel, RetCode } from '../../model/BaseModel';
import { isJsonObject, JsonDecodeError } from '../../model/JsonModel';
import { CONNECT_TIMEOUT_MS, encodeQuery, RECEIVE_TIMEOUT_MS, type Interceptor, type RequestBody } from './HttpClient';
import { HttpError } from './HttpError';

export const LOGIN_EXPIRED_TOAST = '登录过期，请重新登录';

export type LogPrinter = (text: string) => void;

/** Debug builds only; release builds print nothing. */
const debugPrinter: LogPrinter = (text) => {
  if (typeof __DEBUG_BUILD__ === 'undefined' || __DEBUG_BUILD__) console.debug(text);
};
let printer: LogPrinter = debugPrinter;

/** Where the logging interceptor's lines go; null restores the debug-only printer. */
export function setLogPrinter(next: LogPrinter | null): void {
  printer = next ?? debugPrinter;
}

function maskHeaders(headers: Iterable<readonly [string, string]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of headers) out[name] = name.toLowerCase() === 'cookie' ? '***' : value;
  return out;
}

function describeBody(body: RequestBody | undefined): unknown {
  if (!body) return null;
  if (body.kind === 'json') return body.value;
  const parts: string[] = [];
  body.form.forEach((value, name) => {
    parts.push(typeof value === 'string' ? `${name}=${value}` : `${name}: file "${value.name}" (${value.size} bytes)`);
  });
  return `multipart: ${parts.join(', ')}`;
}

function show(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Release builds with the default printer print nothing, so they skip the formatting too. */
function logging(): boolean {
  return printer !== debugPrinter || typeof __DEBUG_BUILD__ === 'undefined' || __DEBUG_BUILD__;
}

/** Logs each request, response and error; never the Cookie value or a credential. */
export function loggingInterceptor(): Interceptor {
  const print = (text: string) => printer(redact(text));
  return {
    onRequest(request) {
      if (!logging()) return;
      const query = encodeQuery(request.query);
      print(
        `→ ${request.method} ${request.url}${query ? `?${query}` : ''}\noptions: ${show({ connectTimeoutMs: CONNECT_TIMEOUT_MS, receiveTimeoutMs: RECEIVE_TIMEOUT_MS })}\nheaders: ${show(maskHeaders(request.headers))}\nbody: ${show(describeBody(request.body))}`,
      );
    },
    onResponse(response) {
      if (!logging()) return;
      print(
        `← ${response.status} ${response.request.method} ${response.request.url}\nheaders: ${show(maskHeaders(Object.entries(response.headers)))}\nbody: ${show(response.data)}`,
      );
    },
    onError(error, request) {
      if (!logging()) return;
      print(`✕ ${request.method} ${request.url}: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
    },
  };
}

/**
 * The login-expired toast, once at a time: while it is on screen, further 40024 answers (a page
 * that starts several requests gets one each) do not show it again.
 */
function showLoginExpiredToast(text: string): void {
  const toasts = overlay();
  if (toasts.toastText === text) return;
  toasts.showToast(text);
}

/**
 * Every answer must be a JSON object whose "retcode", when present, is an integer; 40024
 * (login expired) shows the overlay toast and the answer still reaches its caller.
 */
export function envelopeInterceptor(toast: (text: string) => void = showLoginExpiredToast): Interceptor {
  return {
    onResponse(response) {
      if (!isJsonObject(response.data)) {
        throw new HttpError(
          'badFormat',
          `The answer of ${response.request.method} ${response.request.url} is not a JSON object`,
          response.status,
          response.data,
        );
      }
      let envelope: BaseModel;
      try {
        envelope = BaseModel.fromJson(response.data);
      } catch (error) {
        const detail = error instanceof JsonDecodeError ? error.message : String(error);
        throw new HttpError(
          'badFormat',
          `The answer of ${response.request.method} ${response.request.url} has no valid envelope: ${detail}`,
          response.status,
          response.data,
          { cause: error },
        );
      }
      if (envelope.retcode === RetCode.loginExpired) toast(LOGIN_EXPIRED_TOAST);
    },
  };
}

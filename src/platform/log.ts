/**
 * The module's one console log sink: error and warning only, written in debug builds only,
 * with cookie values and credentials masked before anything reaches the console.
 */

export type LogLevel = 'error' | 'warning';
export type LogSink = (level: LogLevel, text: string) => void;

const COOKIE_NAMES = 'SESSION|MERO_BIND|MERO_SESS|MERO_LOGIN';
/**
 * The value ends at a semicolon, whitespace or quote, so `SESSION=abc;MERO_BIND=def;` becomes
 * `SESSION=***;MERO_BIND=***;`.
 */
const COOKIE_PAIR = new RegExp(`\\b(${COOKIE_NAMES})=([^;\\s"']*)`, 'g');
const SECRET_FIELD =
  /("?(?:cookie|authorization|x-api-(?:key|app-key|access-key)|access[-_]?key|app[-_]?key|secret[-_]?key|secret|token|password)"?\s*[:=]\s*)("[^"]*"|'[^']*'|[^,;\s}]+)/gi;
/**
 * Has no `g` flag on purpose of use with `test`: a global pattern would carry `lastIndex` from one
 * key to the next and miss matches.
 */
const SECRET_KEY = /^(cookie|authorization|password|secret|token)$|secret|token|password|access[-_]?key|app[-_]?key|api[-_]?key/i;

/** Masks cookie values and credential fields in one text. */
export function redact(text: string): string {
  return text.replace(COOKIE_PAIR, '$1=***').replace(SECRET_FIELD, '$1***');
}

function render(value: unknown, depth = 0): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}${value.stack ? `\n${value.stack.split('\n').slice(1, 6).join('\n')}` : ''}`;
  if (value === null || typeof value !== 'object' || depth > 4) return String(value);
  try {
    // Masking by key replaces the whole value, nested objects included, before the text patterns
    // run.
    return JSON.stringify(value, (key, v) => (key && SECRET_KEY.test(key) ? '***' : v), 2);
  } catch {
    // `JSON.stringify` throws on circular structures and bigints; logging then falls back to the
    // plain string form instead of failing the caller.
    return String(value);
  }
}

const consoleSink: LogSink = (level, text) => {
  if (level === 'error') console.error(text);
  else console.warn(text);
};

export class Logger {
  constructor(
    private readonly enabled: boolean,
    private sink: LogSink = consoleSink,
  ) {}

  /** Tests read what would have been written. */
  setSink(sink: LogSink): void {
    this.sink = sink;
  }

  e(message: unknown, error?: unknown): void {
    this.write('error', message, error);
  }

  w(message: unknown, error?: unknown): void {
    this.write('warning', message, error);
  }

  private write(level: LogLevel, message: unknown, error?: unknown): void {
    if (!this.enabled) return;
    const parts = [render(message)];
    if (error !== undefined) parts.push(render(error));
    const icon = level === 'error' ? '⛔' : '⚠️';
    // Masking runs on the joined text, so strings and error messages, which `render` does not
    // mask, are covered too.
    this.sink(level, redact(`${icon} ${parts.join('\n')}`));
  }
}

let shared: Logger | null = null;

export function sharedLogger(): Logger {
  // `typeof` keeps an undeclared build constant from throwing a ReferenceError; in that case the
  // logger is enabled. The flag is read once, on the first call.
  shared ??= new Logger(typeof __DEBUG_BUILD__ === 'undefined' ? true : __DEBUG_BUILD__);
  return shared;
}

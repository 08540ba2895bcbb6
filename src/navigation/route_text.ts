/**
 * Reading a host route text: a path with an optional query, parsed tolerantly (a text that is
 * not a valid URI gives no URI, never an error), and the Base64url JSON "payload" in it.
 */

export interface ParsedRouteText {
  path: string;
  query: string | null;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/** Splits a URI reference into its path and query; null when it is not a valid URI. */
export function parseRouteText(text: string): ParsedRouteText | null {
  const hash = text.indexOf('#');
  const withoutFragment = hash >= 0 ? text.slice(0, hash) : text;
  const question = withoutFragment.indexOf('?');
  let path = question >= 0 ? withoutFragment.slice(0, question) : withoutFragment;
  const query = question >= 0 ? withoutFragment.slice(question + 1) : null;
  if (BAD_ESCAPE.test(withoutFragment) || (hash >= 0 && BAD_ESCAPE.test(text.slice(hash + 1)))) return null;
  const scheme = SCHEME.exec(path);
  if (scheme) {
    path = path.slice(scheme[0].length);
    if (path.startsWith('//')) {
      const slash = path.indexOf('/', 2);
      path = slash >= 0 ? path.slice(slash) : '';
    }
  } else if (path.startsWith('//')) {
    // a network-path reference: the authority is not part of the path
    const slash = path.indexOf('/', 2);
    path = slash >= 0 ? path.slice(slash) : '';
  }
  return { path, query };
}

/** Percent-decoding of one query component, with "+" as a space; null on a broken escape or bad UTF-8. */
export function decodeQueryComponent(text: string): string | null {
  const plusAsSpace = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(plusAsSpace);
  } catch {
    return null;
  }
}

/** The decoded value of one query parameter; the last occurrence wins. */
export function queryParameter(query: string, name: string): string | null {
  let found: string | null = null;
  for (const element of query.split('&')) {
    const eq = element.indexOf('=');
    if (eq <= 0) {
      if (eq < 0 && element !== '' && decodeQueryComponent(element) === name) found = '';
      continue;
    }
    if (decodeQueryComponent(element.slice(0, eq)) !== name) continue;
    found = decodeQueryComponent(element.slice(eq + 1));
  }
  return found;
}

/**
 * Base64url with missing padding added; the standard alphabet's "/" and "+" are accepted
 * too (a "+" that a query turned into a space is not).
 */
export function decodeBase64Url(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(text)) return null;
  const body = text.replace(/=+$/, '');
  if (body.length % 4 === 1) return null;
  if (text.length > body.length && (body.length + (text.length - body.length)) % 4 !== 0) return null;
  const standard = body.replace(/-/g, '+').replace(/_/g, '/');
  const padded = standard + '='.repeat((4 - (standard.length % 4)) % 4);
  try {
    const binary = atob(padded);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The JSON object inside a payload, or null when any step fails or it is not an object. */
export function decodePayloadObject(payload: string): Record<string, unknown> | null {
  const bytes = decodeBase64Url(payload);
  if (!bytes) return null;
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

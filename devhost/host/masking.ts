/**
 * What the log and the test API may show of a socket's credentials: a header or query
 * parameter whose name looks like one keeps only its length, "••••(32)".
 */

/** Names that carry credentials: keys, secrets, tokens, auth, signatures, cookies. */
const CREDENTIAL_NAME = /key|secret|token|auth|sign|cookie/i;

export function isCredentialName(name: string): boolean {
  return CREDENTIAL_NAME.test(name);
}

/** The value's stand-in: its length in characters and nothing of its text. */
export function maskValue(value: string): string {
  return `••••(${value.length})`;
}

/** A copy of the headers with every credential's value masked; names and order kept. */
export function maskHeaders(headers: unknown): unknown {
  if (headers === null || typeof headers !== 'object' || Array.isArray(headers) || headers instanceof Uint8Array) return headers;
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers)) {
    const shown = isCredentialName(name) ? (typeof value === 'string' ? maskValue(value) : '••••') : value;
    Object.defineProperty(out, name, { value: shown, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * The URL as written, with the password of its user part and the values of credential query
 * parameters masked. Works on the text, so a malformed URL is masked as well as it can be.
 */
export function maskUrl(url: unknown): unknown {
  if (typeof url !== 'string') return url;
  const fragmentAt = url.indexOf('#');
  const beforeFragment = fragmentAt < 0 ? url : url.slice(0, fragmentAt);
  const fragment = fragmentAt < 0 ? '' : url.slice(fragmentAt);
  const queryAt = beforeFragment.indexOf('?');
  const base = (queryAt < 0 ? beforeFragment : beforeFragment.slice(0, queryAt)).replace(
    /^([a-z][a-z0-9+.-]*:\/\/[^/?#@:]*):([^/?#@]*)@/i,
    (_all, user: string, password: string) => `${user}:${maskValue(decodeLoosely(password))}@`,
  );
  if (queryAt < 0) return base + fragment;
  const query = beforeFragment
    .slice(queryAt + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      const name = decodeLoosely(pair.slice(0, eq));
      return isCredentialName(name) ? `${pair.slice(0, eq)}=${maskValue(decodeLoosely(pair.slice(eq + 1)))}` : pair;
    })
    .join('&');
  return `${base}?${query}${fragment}`;
}

function decodeLoosely(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/**
 * Free text (an error message) with any URL query credential in it masked, e.g. "…?sign=••••(64)";
 * where the value ends is a guess in free text, so it is masked up to the next blank or quote.
 */
export function maskText(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  return text.replace(/([?&;])([^=&\s?#;'"]+)=([^&\s'"]*)/g, (all, lead: string, name: string, value: string) =>
    isCredentialName(decodeLoosely(name)) ? `${lead}${name}=${maskValue(decodeLoosely(value))}` : all,
  );
}

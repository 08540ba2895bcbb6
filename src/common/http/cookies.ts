/**
 * The four account cookies: the Cookie header the client sends, and, in a browser (which
 * refuses a script's Cookie header), the same values stored as cookies of the module's origin.
 */
import { LogUtils } from '../LogUtils';

type Text = string | null;

/** The account values, as the host gave them. */
export interface AccountCookies {
  sessionCookie: Text;
  meroBind: Text;
  meroSess: Text;
  meroLogin: Text;
}

/** The Cookie header's text, each absent value written as the empty text. */
export function composeCookie(values: AccountCookies): string {
  return `SESSION=${values.sessionCookie ?? ''};MERO_BIND=${values.meroBind ?? ''};MERO_SESS=${values.meroSess ?? ''};MERO_LOGIN=${values.meroLogin ?? ''};`;
}

/** Each cookie's name and value, in the order of the header. */
export function accountCookieEntries(values: AccountCookies): Array<[string, Text]> {
  return [
    ['SESSION', values.sessionCookie],
    ['MERO_BIND', values.meroBind],
    ['MERO_SESS', values.meroSess],
    ['MERO_LOGIN', values.meroLogin],
  ];
}

export interface CookieTarget {
  cookie: string;
}

const COOKIE_OCTETS = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;

/**
 * A browser sends only cookies it holds, so each rebuild stores the four account values as
 * cookies of the module's own origin (the dev host serves the backend there too).
 */
export function storeFirstPartyCookies(target: CookieTarget, values: Array<[string, string | null]>, secure: boolean): void {
  for (const [name, value] of values) {
    let text = value ?? '';
    if (!COOKIE_OCTETS.test(text)) {
      LogUtils.logger.w(`The host's ${name} cookie holds characters a cookie cannot carry; it is stored percent-encoded`);
      text = encodeURIComponent(text);
    }
    target.cookie = `${name}=${text}; Path=/; SameSite=Strict${secure ? '; Secure' : ''}`;
  }
}

/** The page's document when there is one to store cookies in (none in Node). */
export function browserDocument(): (CookieTarget & { location?: { protocol: string } }) | null {
  return typeof document !== 'undefined' && typeof document.cookie === 'string' ? document : null;
}

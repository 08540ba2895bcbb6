/**
 * The backend's side of the three-origin mode: CORS for the module's origin, and the app's
 * cookie manager.
 *
 * CORS: a request from the module's origin gets `Access-Control-Allow-Origin: <that origin>`
 * with credentials allowed; its preflight (the JSON posts, the identity headers) is answered
 * 204 with the methods and headers the module uses. Any other origin gets no grant, and its
 * preflight a 403.
 *
 * The cookie manager (COOKIE_MANAGER_PATH), what `CookieManager.setCookie(backendUrl, …)` does
 * in the app: `POST {"SESSION": text | null, "MERO_BIND": …, "MERO_SESS": …, "MERO_LOGIN": …}`
 * sets each named account cookie for the backend's origin (null removes it) as
 * `NAME=value; Path=/; SameSite=None; Secure`, the only form Chromium sends on the module's
 * cross-site requests; `GET` answers `{"received": [names]}`, the account cookies the request
 * carried, so the dev host can tell whether the browser keeps them. Values are never echoed.
 */
import express, { type Express, type Request, type Response, type NextFunction } from 'express';
import { ACCOUNT_COOKIES, COOKIE_MANAGER_PATH } from '../../contract/origins.js';

const ALLOWED_METHODS = ['GET', 'HEAD', 'POST'];
/** The headers the module's requests carry besides the safelisted ones. */
const ALLOWED_HEADERS = ['content-type', 'platform', 'uuid', 'version', 'devicetype', 'range'];
/** How long a browser may reuse a preflight's answer, in seconds. */
const PREFLIGHT_MAX_AGE_S = 600;
/** Octets a cookie value may hold unencoded (RFC 6265 cookie-octet). */
const COOKIE_OCTETS = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;

/** CORS for the backend's paths: credentials for `moduleOrigin` only. */
export function corsForModule(moduleOrigin: string) {
  return (req: Request, res: Response, next: NextFunction): void => {
    res.vary('Origin');
    const origin = req.headers.origin;
    const granted = origin === moduleOrigin;
    const preflight = req.method === 'OPTIONS' && typeof req.headers['access-control-request-method'] === 'string';
    if (granted) {
      res.set('Access-Control-Allow-Origin', moduleOrigin);
      res.set('Access-Control-Allow-Credentials', 'true');
      res.set('Access-Control-Expose-Headers', 'Content-Range, Accept-Ranges');
    }
    if (!preflight) {
      next();
      return;
    }
    const method = String(req.headers['access-control-request-method']).toUpperCase();
    const asked = String(req.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== '');
    if (!granted || !ALLOWED_METHODS.includes(method) || !asked.every((name) => ALLOWED_HEADERS.includes(name))) {
      res.removeHeader('Access-Control-Allow-Origin');
      res.removeHeader('Access-Control-Allow-Credentials');
      res.removeHeader('Access-Control-Expose-Headers');
      res
        .status(403)
        .json({ error: granted ? `the backend does not allow ${method} with headers "${asked.join(', ')}"` : 'this origin may not call the backend' });
      return;
    }
    res.set('Access-Control-Allow-Methods', ALLOWED_METHODS.join(', '));
    res.set('Access-Control-Allow-Headers', ALLOWED_HEADERS.join(', '));
    res.set('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S));
    res.status(204).end();
  };
}

/** One Set-Cookie line as the app's cookie manager stores it for the backend's origin. */
export function accountCookieLine(name: string, value: string | null): string {
  if (value === null) return `${name}=; Path=/; Max-Age=0; SameSite=None; Secure`;
  const text = COOKIE_OCTETS.test(value) ? value : encodeURIComponent(value);
  return `${name}=${text}; Path=/; SameSite=None; Secure`;
}

/** The names of the account cookies a request carried. */
export function receivedAccountCookies(header: string | undefined): string[] {
  const names = new Set(
    String(header ?? '')
      .split(';')
      .map((pair) => pair.split('=')[0]?.trim() ?? ''),
  );
  return ACCOUNT_COOKIES.filter((name) => names.has(name));
}

export function installCookieManager(app: Express): void {
  app.post(COOKIE_MANAGER_PATH, express.json({ limit: '16kb' }), (req, res) => {
    const body: unknown = req.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      res.status(400).json({ error: `the cookies are a JSON object of ${ACCOUNT_COOKIES.join(', ')}` });
      return;
    }
    const lines: string[] = [];
    for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
      if (!(ACCOUNT_COOKIES as readonly string[]).includes(name)) {
        res.status(400).json({ error: `"${name}" is not an account cookie (${ACCOUNT_COOKIES.join(', ')})` });
        return;
      }
      if (value !== null && typeof value !== 'string') {
        res.status(400).json({ error: `"${name}" is a text or null` });
        return;
      }
      lines.push(accountCookieLine(name, value));
    }
    res
      .set('Cache-Control', 'no-store')
      .append('Set-Cookie', lines)
      .json({ set: lines.map((line) => line.split('=')[0]) });
  });
  app.get(COOKIE_MANAGER_PATH, (req, res) => {
    res.set('Cache-Control', 'no-store').json({ received: receivedAccountCookies(req.headers.cookie) });
  });
}

/**
 * The app's cookie manager for a backend on another origin: the account cookies are set for
 * the backend's origin, as `CookieManager.setCookie(backendUrl, …)` does in the app, so that the
 * module's credentialed requests carry them. A page cannot write another origin's cookies, so
 * the demo backend sets them in its answer to a post (demo/routes/crossOrigin.ts); the browser
 * keeps them only when it accepts third-party cookies for this page, as the app's WebView does
 * after `setAcceptThirdPartyCookies(webView, true)`.
 */
import { ACCOUNT_COOKIES, COOKIE_MANAGER_PATH, TOPOLOGY_PATH, type Topology } from '../../contract/origins';
import { isFailing, type GetterSetting, type HostSettings } from './settings';

// The demo server's answer on where the dev host's parts are, and the cookies it keeps for the backend.
export { ACCOUNT_COOKIES, type Topology } from '../../contract/origins';

/** The demo server's topology; null when it cannot be asked (then everything is on this page's origin). */
export async function loadTopology(fetchImpl: typeof fetch = fetch): Promise<Topology | null> {
  try {
    const answer = await fetchImpl(TOPOLOGY_PATH, { cache: 'no-store' });
    if (!answer.ok) return null;
    const value = (await answer.json()) as Partial<Topology>;
    return typeof value.threeOrigins === 'boolean' && typeof value.origins?.backend === 'string' ? (value as Topology) : null;
  } catch {
    return null;
  }
}

/** A getter's configured answer as the cookie's value: a failing or absent getter means no cookie. */
function cookieValue(setting: GetterSetting): string | null {
  return setting === null || isFailing(setting) ? null : setting;
}

export class CookieManager {
  constructor(
    private readonly backendOrigin: string,
    private readonly warning: (text: string) => void,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  /**
   * Sets the four account cookies from the host's settings, then checks that the browser sends
   * them back; a problem is a warning in the log, never a failed launch.
   */
  async sync(settings: HostSettings): Promise<void> {
    const cookies = Object.fromEntries(ACCOUNT_COOKIES.map((name) => [name, cookieValue(settings[name])]));
    const url = this.backendOrigin + COOKIE_MANAGER_PATH;
    try {
      const set = await this.fetchImpl(url, {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(cookies),
      });
      if (!set.ok) throw new Error(`HTTP ${set.status}`);
      const check = await this.fetchImpl(url, { credentials: 'include', cache: 'no-store' });
      const { received } = (await check.json()) as { received?: string[] };
      const expected = ACCOUNT_COOKIES.filter((name) => cookies[name] !== null);
      const missing = expected.filter((name) => !received?.includes(name));
      if (missing.length > 0) {
        this.warning(
          `The browser does not send the account cookies (${missing.join(', ')}) to ${this.backendOrigin}: allow third-party cookies for this page, as the app does with setAcceptThirdPartyCookies`,
        );
      }
    } catch (error) {
      this.warning(`The account cookies could not be set for ${this.backendOrigin}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

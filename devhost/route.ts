/** The nine route names the module knows. */
export const ROUTE_NAMES = ['/', 'librarypage', 'picEaseDetail', 'fmPage', 'WordPreviewPage', 'videoPage', 'giftDetail', 'aiBook', 'aiBookV3'] as const;

export type PayloadResult = { ok: true; route: string } | { ok: false; error: string };

/** Base64url without padding of the UTF-8 bytes of `text`. */
export function base64UrlOfText(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Builds the route text `name` or `name?payload=<Base64url of the JSON object>`. An empty or
 * blank payload means "no payload"; anything but a JSON object is refused.
 */
export function buildRouteText(name: string, payloadJson: string): PayloadResult {
  if (payloadJson.trim() === '') return { ok: true, route: name };
  let parsed: unknown;
  try {
    parsed = JSON.parse(payloadJson);
  } catch (error) {
    return { ok: false, error: `Payload is not valid JSON: ${error instanceof Error ? error.message : String(error)}` };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { ok: false, error: 'Payload must be a JSON object' };
  }
  // Compact form, so the route text is what a host would send.
  return { ok: true, route: `${name}?payload=${base64UrlOfText(JSON.stringify(parsed))}` };
}

/** Where the module frame loads from: the route text is the fragment, percent-encoded once. */
export function moduleUrl(route: string): string {
  return `/module/#${encodeURIComponent(route)}`;
}

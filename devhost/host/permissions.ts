/**
 * The app's answer to the page's requests for the microphone and the camera. On Android the
 * app grants them in `WebChromeClient.onPermissionRequest` once the user has allowed them; here
 * the module frame's permissions policy does: a permission the user "denied" is turned off for
 * the frame, so the page's request fails as it does on a phone where the user said no
 * (`getUserMedia` rejects with NotAllowedError and the permission reads "denied"). A change
 * takes effect at the next launch, as a new policy needs a new page.
 */

export const PAGE_PERMISSIONS = ['microphone', 'camera'] as const;
export type PagePermission = (typeof PAGE_PERMISSIONS)[number];

const denied = new Set<PagePermission>();
const listeners = new Set<() => void>();

/** Denies (true) or grants (false) a permission from the next launch. */
export function setPermissionDenied(permission: PagePermission, deny: boolean): void {
  if (!(PAGE_PERMISSIONS as readonly string[]).includes(permission))
    throw new TypeError(`Unknown permission "${String(permission)}"; known: ${PAGE_PERMISSIONS.join(', ')}`);
  if (deny === denied.has(permission)) return;
  if (deny) denied.add(permission);
  else denied.delete(permission);
  for (const listener of listeners) listener();
}

export function isPermissionDenied(permission: PagePermission): boolean {
  return denied.has(permission);
}

export function subscribePermissions(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The module frame's `allow` attribute: everything the app grants, with the denied permissions turned off. */
export function moduleFrameAllow(): string {
  const features = [
    'autoplay',
    ...PAGE_PERMISSIONS.map((permission) => (denied.has(permission) ? `${permission} 'none'` : permission)),
    'fullscreen',
    'screen-wake-lock',
  ];
  return features.join('; ');
}

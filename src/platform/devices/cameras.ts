import { BrowserCameras, type Cameras } from '../Camera';
import { platform } from '../Platform';

let fallback: Cameras | null = null;

/** The device cameras: front-camera preview, pause and resume, capture-orientation lock. */
export function cameras(): Cameras {
  return platform().cameras ?? (fallback ??= new BrowserCameras());
}

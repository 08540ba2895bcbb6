import { BrowserCameras } from '../Camera';
import { slot } from '../registry';

/** The device cameras: front-camera preview, pause and resume, capture-orientation lock. */
export const cameras = slot('cameras', () => new BrowserCameras());

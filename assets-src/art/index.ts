import { animations, type Animation } from './animations.js';
import { icons, type Still } from './icons.js';
import { scenes } from './scenes.js';

/** Every drawing by the name the manifest's "draw" field uses. */
export const stills: Record<string, Still> = { ...icons, ...scenes };
export { animations };
export type { Animation, Still };

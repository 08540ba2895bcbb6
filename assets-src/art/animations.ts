import { drawMimo, type MimoPose, REST } from './mimo.js';
import { C } from './palette.js';
import { twinkle } from './parts.js';
import { doc, type Doc, group, rect } from './svg.js';

/** An animation: `frames` documents shown `delay` ms each, looping forever. */
export interface Animation {
  frames: number;
  delay: number;
  frame: (index: number, w: number, h: number) => Doc;
}

const TAU = Math.PI * 2;

/**
 * Mimo's stage is 230 x 154 with Mimo in the middle; a frame of another size shows the middle of
 * the stage at full height (the teacher box is 172 x 154), scaled to fit.
 */
function mimoFrame(pose: MimoPose, w: number, h: number, extras: string[] = []): Doc {
  const d = doc(w, h);
  const s = h / 154;
  d.body.push(
    group([drawMimo(d, pose), ...extras], {
      transform: `translate(${(w - 230 * s) / 2} 0) scale(${s})`,
    }),
  );
  return d;
}

/** Idle: a slow breath, a sway of the sprout, a look around and one blink per loop. */
const IDLE_FRAMES = 18;
export const mimoIdle: Animation = {
  frames: IDLE_FRAMES,
  delay: 130,
  frame(i, w, h) {
    const t = i / IDLE_FRAMES;
    const blinkCurve = [0.6, 1, 0.5];
    const blinkStart = 12;
    const blink = i >= blinkStart && i < blinkStart + blinkCurve.length ? blinkCurve[i - blinkStart] : 0;
    const pose: MimoPose = {
      ...REST,
      bob: (-1.6 * (1 - Math.cos(TAU * t))) / 2,
      squash: 0.018 * Math.cos(TAU * t),
      sprout: 7 * Math.sin(TAU * t),
      armLeft: 4 + 4 * Math.sin(TAU * t),
      armRight: 4 + 4 * Math.sin(TAU * t + Math.PI),
      lookX: Math.sin(TAU * t) > 0.6 ? 0.8 : Math.sin(TAU * t) < -0.6 ? -0.8 : 0,
      blink,
      twinkle: Math.max(0, Math.sin(TAU * t * 2)),
    };
    const sparkle = Math.max(0, Math.sin(TAU * (t - 0.1)));
    return mimoFrame(pose, w, h, [twinkle(150, 26, 3 + 3 * sparkle, C.sun, 0.4 + 0.6 * sparkle), twinkle(80, 40, 2 + 2 * (1 - sparkle), C.lavender, 0.8)]);
  },
};

/** Talking: the mouth follows a lively syllable pattern, the brows lift and one arm explains. */
const TALK_MOUTH = [0.1, 0.6, 1, 0.7, 0.3, 0.8, 0.5, 0.15, 0.55, 0.95, 0.6, 0.2, 0.75, 0.4, 0.85, 0.3];
export const mimoTalk: Animation = {
  frames: TALK_MOUTH.length,
  delay: 95,
  frame(i, w, h) {
    const t = i / TALK_MOUTH.length;
    const mouth = TALK_MOUTH[i];
    const pose: MimoPose = {
      ...REST,
      mouth,
      bob: -2.2 * Math.abs(Math.sin(TAU * t * 2)),
      squash: 0.02 * Math.cos(TAU * t * 4),
      brows: 0.4 + 0.6 * mouth,
      armRight: 28 + 22 * Math.sin(TAU * t * 2),
      armLeft: 6 + 4 * Math.sin(TAU * t),
      sprout: 9 * Math.sin(TAU * t * 2),
      tilt: 5 * Math.sin(TAU * t),
      twinkle: mouth,
    };
    return mimoFrame(pose, w, h);
  },
};

/** Voice activity: white rounded bars bouncing in a travelling wave (for purple pills and bars). */
const WAVE_FRAMES = 16;
export const voiceWave: Animation = {
  frames: WAVE_FRAMES,
  delay: 70,
  frame(i, w, h) {
    const d = doc(w, h);
    const n = 19;
    const gap = w / n;
    const barW = gap * 0.42;
    const t = i / WAVE_FRAMES;
    for (let k = 0; k < n; k++) {
      const phase = TAU * (t - k / n) * 1;
      const envelope = 0.45 + 0.55 * Math.sin((Math.PI * (k + 0.5)) / n);
      const bh = Math.max(barW, h * (0.2 + 0.75 * envelope * (0.5 + 0.5 * Math.sin(phase + k * 0.9))));
      d.body.push(rect(k * gap + (gap - barW) / 2, (h - bh) / 2, barW, bh, barW / 2, { fill: C.white }));
    }
    return d;
  },
};

export const animations: Record<string, Animation> = { mimoIdle, mimoTalk, voiceWave };

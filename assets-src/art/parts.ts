import { C } from './palette.js';
import { circle, type Doc, ellipse, group, linear, path, rect, round, starPath } from './svg.js';

/**
 * The shared building blocks of the style: "pillow" buttons (a gradient disc or pill on a slightly
 * darker base, with a soft highlight on top), the hand, the stars.
 */

export interface Tone {
  top: string;
  bottom: string;
  base: string;
}

export const TONES = {
  purple: { top: '#A58BFF', bottom: C.violet, base: C.violetDark },
  blue: { top: '#7FA6FF', bottom: C.blue, base: C.blueDark },
  sun: { top: '#FFD966', bottom: C.sunDeep, base: '#E58E12' },
  pink: { top: '#FFA8C8', bottom: '#FF6F9F', base: '#E0507F' },
  white: { top: C.white, bottom: '#F1ECFF', base: '#D5CAF7' },
  mint: { top: '#7BE3BF', bottom: C.mint, base: C.mintDark },
} satisfies Record<string, Tone>;

/** A round pillow button of radius r centred at (cx, cy). */
export function pillowDisc(d: Doc, cx: number, cy: number, r: number, tone: Tone): string {
  const fill = linear(d, [
    [0, tone.top],
    [1, tone.bottom],
  ]);
  const lift = r * 0.09;
  return group([
    circle(cx, cy + lift * 0.5, r - lift * 0.5, { fill: tone.base }),
    circle(cx, cy - lift * 0.5, r - lift * 0.5, { fill }),
    ellipse(cx - r * 0.3, cy - r * 0.56, r * 0.3, r * 0.13, {
      fill: C.white,
      opacity: 0.3,
      transform: `rotate(-24 ${round(cx - r * 0.3)} ${round(cy - r * 0.56)})`,
    }),
  ]);
}

/** A pill-shaped pillow (fully rounded ends) filling (x, y, w, h). */
export function pillowPill(d: Doc, x: number, y: number, w: number, h: number, tone: Tone, horizontal = false): string {
  const fill = horizontal
    ? linear(
        d,
        [
          [0, tone.top],
          [1, tone.bottom],
        ],
        0,
        0,
        1,
        0,
      )
    : linear(d, [
        [0, tone.top],
        [1, tone.bottom],
      ]);
  const r = h / 2;
  const lift = Math.max(0.8, h * 0.07);
  return group([
    rect(x, y + lift, w, h - lift, (h - lift) / 2, { fill: tone.base }),
    rect(x, y, w, h - lift, (h - lift) / 2, { fill }),
    rect(x + r * 0.6, y + h * 0.1, w - r * 1.2, h * 0.22, h * 0.11, { fill: C.white, opacity: 0.28 }),
  ]);
}

/** A raised hand on the 24 grid: outline colour first, then the fill, so the fingers read as one shape. */
export function hand(fill: string, outline: string, outlineWidth = 2.2): string {
  const shapes = [
    rect(6.4, 5.2, 3.1, 10, 1.55),
    rect(9.7, 3.4, 3.1, 11, 1.55),
    rect(13, 3.9, 3.1, 11, 1.55),
    rect(16.3, 5.9, 3, 9.5, 1.5),
    rect(6.4, 10.5, 12.9, 10.5, 4.6),
    `<rect x="2.6" y="11.6" width="3.2" height="8" rx="1.6" ry="1.6" transform="rotate(-38 4.2 15.6)"/>`,
  ];
  return group(shapes, { fill: outline, stroke: outline, 'stroke-width': outlineWidth, 'stroke-linejoin': 'round' }) + group(shapes, { fill });
}

/** A row of five stars, `lit` of them golden, across (0, 0, w, h). */
export function starRow(d: Doc, w: number, h: number, lit: number): string {
  const gold = linear(d, [
    [0, '#FFE27A'],
    [1, C.sunDeep],
  ]);
  const r = h * 0.52;
  const step = (w - 2 * r) / 4;
  const out: string[] = [];
  for (let i = 0; i < 5; i++) {
    const cx = r + i * step;
    const on = i < lit;
    out.push(
      path(starPath(cx, h / 2 + r * 0.08, r * 0.92, 0.5), {
        fill: on ? gold : C.white,
        'fill-opacity': on ? 1 : 0.45,
        stroke: on ? '#F08A00' : C.white,
        'stroke-width': h * 0.09,
        'stroke-linejoin': 'round',
      }),
    );
  }
  return group(out);
}

/** A soft sparkle (four-pointed twinkle). */
export function twinkle(cx: number, cy: number, r: number, color: string, opacity = 1): string {
  const k = r * 0.28;
  return path(
    `M${round(cx)} ${round(cy - r)} Q${round(cx + k)} ${round(cy - k)} ${round(cx + r)} ${round(cy)} Q${round(cx + k)} ${round(cy + k)} ${round(cx)} ${round(cy + r)} Q${round(cx - k)} ${round(cy + k)} ${round(cx - r)} ${round(cy)} Q${round(cx - k)} ${round(cy - k)} ${round(cx)} ${round(cy - r)} Z`,
    { fill: color, opacity },
  );
}

/** A fluffy cloud made of circles on a flat bottom. */
export function cloud(cx: number, cy: number, w: number, color: string, opacity: number): string {
  const h = w * 0.32;
  return group([rect(cx - w / 2, cy - h * 0.5, w, h, h / 2), circle(cx - w * 0.18, cy - h * 0.55, h * 0.7), circle(cx + w * 0.12, cy - h * 0.75, h * 0.85)], {
    fill: color,
    opacity,
  });
}

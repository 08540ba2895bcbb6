/*
 * Builds SVG markup strings from fixed path data and leaves their size and position to the caller.
 * Callers get a pictogram from glyph and pass the string on to place, which wraps it in a
 * transform, so one drawing can serve buttons of many sizes. Speed labels take a second route:
 * digitsWidth measures a label from the cell widths in DIGITS, and digits draws it from the same
 * table, which lets a caller centre the text before writing it. Nothing is shared between calls
 * except that constant table.
 */
import { circle, group, line, path, rect, round } from './svg.js';

/**
 * The pictograms inside the buttons, drawn on a 24 x 24 grid with thick round strokes so that a
 * child who cannot read knows them at a glance. `place` puts one into a box of any size.
 */
export type GlyphName =
  | 'chevronLeft'
  | 'chevronRight'
  | 'chevronDown'
  | 'chevronUp'
  | 'play'
  | 'pause'
  | 'previous'
  | 'next'
  | 'close'
  | 'download'
  | 'mic'
  | 'speaker'
  | 'camera'
  | 'pencil'
  | 'skip'
  | 'gauge'
  | 'check';

/**
 * The weight is in grid units, so place scales the stroke along with the shape: weight 3 in a 48
 * box comes out 6 wide. Shapes made with fill do not follow the weight; their thickness is part of
 * the path.
 */
export function glyph(name: GlyphName, color: string, weight = 3): string {
  const s = line(color, weight);
  const fill = { fill: color };
  switch (name) {
    case 'chevronLeft':
      return path('M14.5 5 L7.5 12 L14.5 19', s);
    case 'chevronRight':
      return path('M9.5 5 L16.5 12 L9.5 19', s);
    case 'chevronDown':
      return path('M5 9 L12 16 L19 9', s);
    case 'chevronUp':
      return path('M5 15 L12 8 L19 15', s);
    case 'play':
      // The outline has the same colour as the fill and round joins, which softens the corners. It
      // also adds half its width, 0.8 of a grid unit, on each side of the path.
      return path('M8.2 5.2 Q8 4.3 8.9 4.8 L19.2 11.1 Q20 11.6 19.2 12.2 L8.9 18.9 Q8 19.4 8.2 18.5 Z', {
        ...fill,
        stroke: color,
        'stroke-width': 1.6,
        'stroke-linejoin': 'round',
      });
    case 'pause':
      return rect(6, 4.5, 4.4, 15, 2, fill) + rect(13.6, 4.5, 4.4, 15, 2, fill);
    case 'previous':
      return (
        rect(4.5, 5, 3.2, 14, 1.6, fill) +
        path('M19.5 5.6 Q19.5 4.6 18.6 5.2 L9.6 11.2 Q8.7 12 9.6 12.8 L18.6 18.8 Q19.5 19.4 19.5 18.4 Z', {
          ...fill,
          stroke: color,
          'stroke-width': 1.4,
          'stroke-linejoin': 'round',
        })
      );
    case 'next':
      return (
        rect(16.3, 5, 3.2, 14, 1.6, fill) +
        path('M4.5 5.6 Q4.5 4.6 5.4 5.2 L14.4 11.2 Q15.3 12 14.4 12.8 L5.4 18.8 Q4.5 19.4 4.5 18.4 Z', {
          ...fill,
          stroke: color,
          'stroke-width': 1.4,
          'stroke-linejoin': 'round',
        })
      );
    case 'close':
      return path('M7 7 L17 17 M17 7 L7 17', s);
    case 'download':
      return path('M12 4.5 V14.5 M7.5 10.5 L12 15 L16.5 10.5', s) + path('M5.5 19 H18.5', s);
    case 'mic':
      // The capsule is a solid shape, so the stand uses a thinner stroke to balance it: the
      // default weight 3 becomes 2.25.
      return (
        rect(8.8, 3, 6.4, 11.5, 3.2, fill) +
        path('M5.8 11 Q5.8 17.4 12 17.4 Q18.2 17.4 18.2 11', line(color, weight * 0.75)) +
        path('M12 17.6 V21 M8.8 21 H15.2', line(color, weight * 0.75))
      );
    case 'speaker':
      return (
        path('M3.8 9.4 Q3.8 8.4 4.8 8.4 H7.6 L12.2 4.6 Q13.2 3.9 13.2 5.1 V18.9 Q13.2 20.1 12.2 19.4 L7.6 15.6 H4.8 Q3.8 15.6 3.8 14.6 Z', {
          ...fill,
          stroke: color,
          'stroke-width': 1,
          'stroke-linejoin': 'round',
        }) +
        path('M16 9 Q17.8 12 16 15', line(color, weight * 0.8)) +
        path('M18.6 6.4 Q22.2 12 18.6 17.6', line(color, weight * 0.8))
      );
    case 'camera':
      // Body and lens are two subpaths of one path. The even-odd rule turns the inner circle into
      // a hole, so whatever lies behind the glyph shows through as the lens.
      return path(
        'M3.5 9 Q3.5 7 5.5 7 H8 L9.4 5 H14.6 L16 7 H18.5 Q20.5 7 20.5 9 V17 Q20.5 19 18.5 19 H5.5 Q3.5 19 3.5 17 Z ' +
          'M8.4 12.8 A3.6 3.6 0 1 0 15.6 12.8 A3.6 3.6 0 1 0 8.4 12.8 Z',
        { ...fill, 'fill-rule': 'evenodd' },
      );
    case 'pencil':
      return path('M5 19 L6 14.6 L15.6 5 Q16.6 4 17.6 5 L19 6.4 Q20 7.4 19 8.4 L9.4 18 Z', {
        ...fill,
        stroke: color,
        'stroke-width': 1,
        'stroke-linejoin': 'round',
      });
    case 'skip':
      // The second triangle starts at x 11.5, before the first one's tip near 12, so the two join
      // into one double arrow.
      return (
        path('M3.5 6 Q3.5 5 4.4 5.6 L11.6 11.2 Q12.4 12 11.6 12.8 L4.4 18.4 Q3.5 19 3.5 18 Z', {
          ...fill,
          stroke: color,
          'stroke-width': 1,
          'stroke-linejoin': 'round',
        }) +
        path('M11.5 6 Q11.5 5 12.4 5.6 L19.6 11.2 Q20.4 12 19.6 12.8 L12.4 18.4 Q11.5 19 11.5 18 Z', {
          ...fill,
          stroke: color,
          'stroke-width': 1,
          'stroke-linejoin': 'round',
        })
      );
    case 'gauge':
      return path('M4 16.5 A8.5 8.5 0 1 1 20 16.5', line(color, weight)) + path('M12 14.5 L16 9', line(color, weight)) + circle(12, 14.5, 1.9, fill);
    case 'check':
      return path('M5.5 12.5 L10 17 L18.5 7.5', s);
  }
}

/** Puts a 24-grid glyph into the box (x, y, size). */
export function place(markup: string, x: number, y: number, size: number): string {
  // SVG applies the scale to the glyph first and the translation after it, so x and y stay in the
  // caller's units. A size of 48 gives a scale of 2.
  return group(markup, { transform: `translate(${round(x)} ${round(y)}) scale(${round(size / 24)})` });
}

/**
 * Hand-drawn digits for the speed labels (no font is needed to render them): each character is
 * a stroke path on a 6 x 10 cell.
 */
const DIGITS: Record<string, { d: string; w: number }> = {
  '0': { d: 'M3 0.5 Q0.5 0.5 0.5 5 Q0.5 9.5 3 9.5 Q5.5 9.5 5.5 5 Q5.5 0.5 3 0.5 Z', w: 6 },
  '1': { d: 'M1.2 2.4 L3.4 0.6 V9.5', w: 5 },
  '2': { d: 'M0.8 2.6 Q1.2 0.5 3.1 0.5 Q5.4 0.5 5.4 2.7 Q5.4 4.4 3.6 5.9 L0.7 9.4 H5.5', w: 6.2 },
  '5': { d: 'M5.2 0.6 H1.3 L0.9 4.7 Q1.9 3.8 3.1 3.8 Q5.5 3.8 5.5 6.6 Q5.5 9.5 3 9.5 Q1.2 9.5 0.6 8', w: 6.2 },
  '7': { d: 'M0.6 0.6 H5.4 L2.4 9.4', w: 6 },
  '.': { d: 'M1 9.3 L1 9.35', w: 2 },
  x: { d: 'M0.8 4.6 L4.6 9.4 M4.6 4.6 L0.8 9.4', w: 5.4 },
};

/** The width of a label written with `digits` at the given height. */
export function digitsWidth(text: string, height: number, gap = 0.6): number {
  const scale = height / 10;
  let w = 0;
  for (const ch of text) w += (DIGITS[ch]?.w ?? 4) + gap;
  // The loop adds a gap after each character, and the last one is taken off here so that centred
  // text does not sit too far left. For "0.5x" at height 10 the cells add up to 19.6 and four gaps
  // to 2.4, so the result is 22 - 0.6 = 21.4.
  return (w - gap) * scale;
}

/** Writes `text` (digits, '.', 'x') with its top-left corner at (x, y), `height` tall. */
export function digits(text: string, x: number, y: number, height: number, color: string, weight = 1.7, gap = 0.6): string {
  // Glyphs are laid out in cell units and scaled once at the end, so weight and gap shrink with
  // the text: weight 1.7 at height 5 draws a 0.85 stroke.
  const scale = height / 10;
  let cursor = 0;
  const parts: string[] = [];
  for (const ch of text) {
    const g = DIGITS[ch];
    // A character with no entry in DIGITS draws nothing and leaves the cursor where it is.
    if (!g) continue;
    parts.push(group(path(g.d, line(color, weight)), { transform: `translate(${round(cursor)} 0)` }));
    cursor += g.w + gap;
  }
  return group(parts, { transform: `translate(${round(x)} ${round(y)}) scale(${round(scale)})` });
}

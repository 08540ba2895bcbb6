/**
 * Tiny SVG builders shared by every drawing. A drawing is an SVG document in design units
 * (the viewBox); the render script asks for it at 3x pixels. Ids are numbered per document so
 * that the same drawing always produces the same text.
 */

export interface Doc {
  /** Design width and height (viewBox). */
  width: number;
  height: number;
  defs: string[];
  body: string[];
  nextId: number;
}

export function doc(width: number, height: number): Doc {
  return { width, height, defs: [], body: [], nextId: 0 };
}

export function uid(d: Doc, prefix: string): string {
  d.nextId += 1;
  return `${prefix}${d.nextId}`;
}

/** Serialises a document at the given pixel size. */
export function toSvg(d: Doc, pixelWidth: number, pixelHeight: number): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${pixelWidth}" height="${pixelHeight}" ` +
    `viewBox="0 0 ${d.width} ${d.height}">` +
    (d.defs.length ? `<defs>${d.defs.join('')}</defs>` : '') +
    d.body.join('') +
    `</svg>`
  );
}

export type Stop = [offset: number, color: string, opacity?: number];

function stops(list: Stop[]): string {
  return list.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`).join('');
}

/** A linear gradient from (x1,y1) to (x2,y2) in object-bounding-box fractions; returns `url(#id)`. */
export function linear(d: Doc, list: Stop[], x1 = 0, y1 = 0, x2 = 0, y2 = 1): string {
  const id = uid(d, 'lg');
  d.defs.push(`<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${stops(list)}</linearGradient>`);
  return `url(#${id})`;
}

/** A radial gradient centred at (cx,cy) with radius r, in bounding-box fractions; returns `url(#id)`. */
export function radial(d: Doc, list: Stop[], cx = 0.5, cy = 0.5, r = 0.5, fx = cx, fy = cy): string {
  const id = uid(d, 'rg');
  d.defs.push(`<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}" fx="${fx}" fy="${fy}">${stops(list)}</radialGradient>`);
  return `url(#${id})`;
}

/** A Gaussian blur filter (user-space deviation); returns `url(#id)`. */
export function blur(d: Doc, deviation: number): string {
  const id = uid(d, 'bl');
  d.defs.push(`<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${deviation}"/></filter>`);
  return `url(#${id})`;
}

/** A clip path from the given shape markup; returns `url(#id)`. */
export function clip(d: Doc, shape: string): string {
  const id = uid(d, 'cp');
  d.defs.push(`<clipPath id="${id}">${shape}</clipPath>`);
  return `url(#${id})`;
}

type Attrs = Record<string, string | number | undefined>;

export function attrs(a: Attrs): string {
  return Object.entries(a)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${typeof v === 'number' ? round(v) : v}"`)
    .join('');
}

export function round(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}

export const circle = (cx: number, cy: number, r: number, a: Attrs = {}): string => `<circle${attrs({ cx, cy, r, ...a })}/>`;

export const ellipse = (cx: number, cy: number, rx: number, ry: number, a: Attrs = {}): string => `<ellipse${attrs({ cx, cy, rx, ry, ...a })}/>`;

export const rect = (x: number, y: number, width: number, height: number, r: number, a: Attrs = {}): string =>
  `<rect${attrs({ x, y, width, height, rx: r, ry: r, ...a })}/>`;

export const path = (dPath: string, a: Attrs = {}): string => `<path${attrs({ d: dPath, ...a })}/>`;

export const group = (content: string | string[], a: Attrs = {}): string => `<g${attrs(a)}>${Array.isArray(content) ? content.join('') : content}</g>`;

/** Stroke attributes for the rounded line style of every glyph. */
export function line(color: string, width: number, extra: Attrs = {}): Attrs {
  return {
    fill: 'none',
    stroke: color,
    'stroke-width': width,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    ...extra,
  };
}

/** A five-pointed star path with rounded look (outer radius r, inner ratio k). */
export function starPath(cx: number, cy: number, r: number, k = 0.5, rotation = -90): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? r : r * k;
    const a = ((rotation + i * 36) * Math.PI) / 180;
    points.push(`${round(cx + radius * Math.cos(a))},${round(cy + radius * Math.sin(a))}`);
  }
  return `M${points.join('L')}Z`;
}

/** Rounded-rectangle path with separate corner radii (tl, tr, br, bl). */
export function roundRectPath(x: number, y: number, w: number, h: number, tl: number, tr: number, br: number, bl: number): string {
  return [
    `M${round(x + tl)},${round(y)}`,
    `H${round(x + w - tr)}`,
    `Q${round(x + w)},${round(y)} ${round(x + w)},${round(y + tr)}`,
    `V${round(y + h - br)}`,
    `Q${round(x + w)},${round(y + h)} ${round(x + w - br)},${round(y + h)}`,
    `H${round(x + bl)}`,
    `Q${round(x)},${round(y + h)} ${round(x)},${round(y + h - bl)}`,
    `V${round(y + tl)}`,
    `Q${round(x)},${round(y)} ${round(x + tl)},${round(y)}`,
    'Z',
  ].join('');
}

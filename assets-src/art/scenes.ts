/*
 * Each drawing here is a function of a width and height that returns a fresh Doc, ready for toSvg.
 * The size goes to scene, whose build callback registers gradients and filters in that Doc's defs
 * and returns markup in paint order, so a later string covers an earlier one. The three panels
 * share one background and differ in their motif; the other pictures build everything themselves.
 * No state outlives a call, so equal sizes give equal text.
 */
import type { Still } from './icons.js';
import { C } from './palette.js';
import { cloud, twinkle } from './parts.js';
import { blur, circle, doc, type Doc, ellipse, group, line, linear, path, radial, rect, round, roundRectPath, starPath } from './svg.js';

/** The larger pictures: backgrounds, panels, the book frame and the no-data illustration. */

function scene(w: number, h: number, build: (d: Doc) => string[]): Doc {
  // build receives the Doc because linear, radial and blur push into d.defs while it runs; only
  // the strings it returns become the body.
  const d = doc(w, h);
  d.body.push(...build(d));
  return d;
}

/** A tiny deterministic random sequence so scattered decorations are the same on every run. */
function seeded(seed: number): () => number {
  // The generator state is kept as an unsigned 32-bit integer, and each call to seeded gets its
  // own.
  let s = seed >>> 0;
  return () => {
    // With s below 2^32 the product stays under 2^53, so it is exact in a double before >>> 0
    // wraps it. A larger multiplier could lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1. Seed 7 first yields
    // 1025555898 / 4294967296, about 0.239.
    return s / 4294967296;
  };
}

/** A pale panel behind the filter chips; `motif` draws the faint corner decoration. */
function panel(motif: (d: Doc, w: number, h: number) => string[]): Still {
  return (w, h) =>
    scene(w, h, (d) => {
      const fill = linear(d, [
        [0, C.white],
        [1, '#F3F6FF'],
      ]);
      // The opacity sits on the group, not on its shapes, so overlapping parts fade as one picture
      // and show no darker seams.
      return [rect(0, 0, w, h, 0, { fill }), group(motif(d, w, h), { opacity: 0.55 })];
    });
}

/**
 * Offsets are fixed units from the right and bottom edges: a larger panel gains empty space, not a
 * larger drawing.
 */
const levelMotif = (d: Doc, w: number, h: number): string[] => {
  // rising steps with a flag: going up a level
  const fill = linear(d, [
    [0, C.chipBlue],
    [1, '#DCE6FF'],
  ]);
  const out: string[] = [];
  const stepW = 16;
  for (let i = 0; i < 4; i++) {
    // Heights run 10, 19, 28, 37. Each step is 6 wider than its spacing, so neighbours overlap,
    // and reaches 6 below the panel, which pushes its lower rounded corners out of view.
    const sh = 10 + i * 9;
    out.push(rect(w - 76 + i * stepW, h - sh, stepW + 6, sh + 6, 4, { fill }));
  }
  // The pole stands on the last step, whose top is at h - 37 and which spans w - 28 to w - 6.
  // Changing the step sizes means moving the flag too.
  out.push(path(`M${w - 10} ${h - 37} V${h - 58}`, line(C.sky, 1.6)));
  out.push(path(`M${w - 10} ${h - 58} L${w - 1} ${h - 54} L${w - 10} ${h - 50} Z`, { fill: C.sun }));
  out.push(twinkle(w - 96, h - 22, 4, C.sky), twinkle(18, 16, 3.4, C.chipBlue), circle(34, h - 14, 3, { fill: C.lilac }));
  return out;
};

const publishMotif = (d: Doc, w: number, h: number): string[] => {
  // a little stack of books: the series
  const colours = [C.chipBlue, C.lilac, '#D9F3EA'];
  const out: string[] = [];
  for (let i = 0; i < 3; i++) {
    // Widths shrink 54, 46, 38 while the left edge moves 3 to the right, and rows 11 apart leave a
    // gap of 1 between books 10 high.
    const bw = 54 - i * 8;
    out.push(rect(w - 70 + i * 3, h - 14 - i * 11, bw, 10, 3, { fill: colours[i] }));
    out.push(rect(w - 70 + i * 3 + 5, h - 12 - i * 11, 2.5, 6, 1, { fill: C.white, opacity: 0.8 }));
  }
  out.push(twinkle(w - 22, h - 52, 4, C.sun, 0.7), twinkle(20, 14, 3.4, C.chipBlue), circle(w - 92, h - 12, 3, { fill: C.lilac }));
  // d comes first in the signature that panel calls, so it has to be declared to reach w and h;
  // void merely counts as a use.
  void d;
  return out;
};

const topicMotif = (d: Doc, w: number, h: number): string[] => {
  // a sun, a leaf and a drop: nature, stories, everyday topics
  const out: string[] = [
    circle(w - 30, h - 30, 14, { fill: C.sunPale }),
    circle(w - 30, h - 30, 9, { fill: '#FFE9A8' }),
    path(`M${w - 74} ${h - 6} Q${w - 78} ${h - 30} ${w - 54} ${h - 34} Q${w - 52} ${h - 10} ${w - 74} ${h - 6} Z`, { fill: '#D9F3EA' }),
    path(`M${w - 73} ${h - 7} Q${w - 66} ${h - 20} ${w - 56} ${h - 31}`, line(C.white, 1.4)),
    twinkle(20, 14, 3.4, C.chipBlue),
    circle(w - 100, h - 14, 3, { fill: C.lilac }),
  ];
  void d;
  return out;
};

/**
 * Keys are plain strings, so the compiler does not catch a misspelt or renamed one.
 */
export const scenes: Record<string, Still> = {
  panelLevel: panel(levelMotif),
  panelPublish: panel(publishMotif),
  panelTopic: panel(topicMotif),

  noData: (w, h) =>
    scene(w, h, (d) => {
      const page = linear(d, [
        [0, C.white],
        [1, C.lilacPale],
      ]);
      const cx = w / 2;
      // The book, face and z's sit at fixed distances from (cx, by) and do not scale. The highest
      // stroke is at by - 48: with h = 100, by is 62 and that z starts at 14.
      const by = h * 0.62;
      return [
        ellipse(cx, h - 5, w * 0.36, 3.6, { fill: C.lilac, opacity: 0.8 }),
        // an open, empty book with a sleepy face
        path(`M${cx} ${by - 20} Q${cx - 14} ${by - 27} ${cx - 30} ${by - 22} V${by + 6} Q${cx - 14} ${by} ${cx} ${by + 7} Z`, {
          fill: page,
          stroke: C.lavender,
          'stroke-width': 1.6,
          'stroke-linejoin': 'round',
        }),
        path(`M${cx} ${by - 20} Q${cx + 14} ${by - 27} ${cx + 30} ${by - 22} V${by + 6} Q${cx + 14} ${by} ${cx} ${by + 7} Z`, {
          fill: page,
          stroke: C.lavender,
          'stroke-width': 1.6,
          'stroke-linejoin': 'round',
        }),
        path(`M${cx} ${by - 20} V${by + 7}`, line(C.lavender, 1.4)),
        path(`M${cx - 21} ${by - 8} Q${cx - 17} ${by - 5} ${cx - 13} ${by - 8}`, line(C.blueGrey, 1.4)),
        path(`M${cx + 13} ${by - 8} Q${cx + 17} ${by - 5} ${cx + 21} ${by - 8}`, line(C.blueGrey, 1.4)),
        ellipse(cx - 22, by - 1, 2.6, 1.5, { fill: C.pink, opacity: 0.5 }),
        ellipse(cx + 22, by - 1, 2.6, 1.5, { fill: C.pink, opacity: 0.5 }),
        // sleepy z's and a small star above the book
        path(`M${cx + 18} ${by - 40} h5 l-5 5 h5`, line(C.sky, 1.4)),
        path(`M${cx + 26} ${by - 48} h3.6 l-3.6 3.6 h3.6`, line(C.sky, 1.2)),
        path(starPath(cx - 20, by - 38, 4.2, 0.5), { fill: C.sun, opacity: 0.85 }),
        circle(cx - 6, by - 44, 1.6, { fill: C.lavender }),
      ];
    }),

  bookFrame: (w, h) =>
    scene(w, h, (d) => {
      const board = linear(
        d,
        [
          [0, C.violet],
          [1, C.violetDark],
        ],
        0,
        0,
        1,
        1,
      );
      // This runs left to right, unlike the diagonal board. The lilac cover, painted last, ends at
      // w - 6, so only the strip from there to w - 1.5 shows the pages.
      const pages = linear(
        d,
        [
          [0, '#FFFDF6'],
          [1, '#EDE7D8'],
        ],
        0,
        0,
        1,
        0,
      );
      const sh = blur(d, 1.6);
      const lines: string[] = [];
      // The page edges fall at w - 5.3, w - 4.1 and w - 2.9, all inside that visible strip.
      for (let i = 1; i < 4; i++) lines.push(path(`M${w - 6.5 + i * 1.2} 6 V${h - 6}`, line('#D8D0BC', 0.35)));
      return [
        path(roundRectPath(2, 3, w - 2, h - 3, 6, 12, 12, 6), { fill: C.shadow, opacity: 0.22, filter: sh }),
        path(roundRectPath(0, 0, w, h, 6, 12, 12, 6), { fill: board }),
        path(roundRectPath(w - 20, 2.5, 18.5, h - 5, 4, 10, 10, 4), { fill: pages }),
        ...lines,
        path(roundRectPath(0, 0, w - 6, h, 6, 12, 12, 6), { fill: C.lilac }),
      ];
    }),

  wordcardBackground: (w, h) =>
    scene(w, h, (d) => {
      // The fixed seed keeps the dots in place; another seed rearranges them all.
      const rnd = seeded(7);
      const sky = linear(d, [
        [0, '#7E62F0'],
        [0.55, '#8A7CF8'],
        [1, '#7FA2FF'],
      ]);
      // Radius and centre are fractions of the filled box, so on a card that is not square the
      // glow becomes an ellipse.
      const glow = radial(
        d,
        [
          [0, C.white, 0.28],
          [1, C.white, 0],
        ],
        0.5,
        0.38,
        0.55,
      );
      // In the hill paths T mirrors the previous control point, so a crest is followed by a dip:
      // the back hill rises to 0.75 h, then sinks to 0.85 h.
      const hillBack = linear(d, [
        [0, '#A9C2FF'],
        [1, '#8FAEFF'],
      ]);
      const hillFront = linear(d, [
        [0, '#C9B9FF'],
        [1, '#AE9BFF'],
      ]);
      const dots: string[] = [];
      // 46 is the number of tries, not of dots. A skipped try takes two random numbers and a drawn
      // one four, so changing the skip test also moves the dots after it.
      for (let i = 0; i < 46; i++) {
        const x = rnd() * w;
        const y = rnd() * h * 0.7;
        // keep the card's middle calm
        if (x > w * 0.3 && x < w * 0.7 && y < h * 0.85) continue;
        // Radii run from 0.8 to 2.4, opacities from 0.25 to 0.65. Radius is drawn first; swapping
        // the two draws changes the picture.
        const r = 0.8 + rnd() * 1.6;
        dots.push(circle(x, y, r, { fill: C.white, opacity: 0.25 + rnd() * 0.4 }));
      }
      const sparkles: string[] = [];
      // Positions scale with the card but radii do not. All six x fractions lie outside 0.3 to
      // 0.7, the column kept free of dots.
      const spots: Array<[number, number, number]> = [
        [w * 0.09, h * 0.62, 7],
        [w * 0.22, h * 0.14, 5],
        [w * 0.8, h * 0.2, 7],
        [w * 0.92, h * 0.5, 5],
        [w * 0.74, h * 0.07, 4],
        [w * 0.26, h * 0.52, 4],
      ];
      for (const [x, y, r] of spots) sparkles.push(twinkle(x, y, r, C.white, 0.8));
      return [
        rect(0, 0, w, h, 0, { fill: sky }),
        rect(0, 0, w, h, 0, { fill: glow }),
        ...dots,
        // a smiling moon-planet top left and a ringed planet right
        circle(w * 0.1, h * 0.22, 26, { fill: '#FFE9A8', opacity: 0.95 }),
        circle(w * 0.1 + 8, h * 0.22 - 6, 6, { fill: '#FFDB7A' }),
        circle(w * 0.1 - 9, h * 0.22 + 8, 4, { fill: '#FFDB7A' }),
        group(
          [
            circle(0, 0, 20, { fill: '#FF9CC2' }),
            ellipse(0, 0, 34, 8, { fill: 'none', stroke: C.white, 'stroke-opacity': 0.8, 'stroke-width': 3.4, transform: 'rotate(-18)' }),
            path('M-19 -6 A20 20 0 0 1 19 -6', { fill: 'none', stroke: '#FFB8D3', 'stroke-width': 0.1 }),
          ],
          { transform: `translate(${round(w * 0.9)} ${round(h * 0.32)})` },
        ),
        cloud(w * 0.2, h * 0.34, 90, C.white, 0.35),
        cloud(w * 0.84, h * 0.66, 110, C.white, 0.3),
        cloud(w * 0.6, h * 0.1, 70, C.white, 0.22),
        ...sparkles,
        // soft hills along the bottom
        path(`M0 ${h * 0.8} Q${w * 0.18} ${h * 0.7} ${w * 0.36} ${h * 0.8} T${w * 0.72} ${h * 0.8} T${w} ${h * 0.76} V${h} H0 Z`, { fill: hillBack }),
        path(`M0 ${h * 0.9} Q${w * 0.25} ${h * 0.8} ${w * 0.5} ${h * 0.9} T${w} ${h * 0.88} V${h} H0 Z`, { fill: hillFront }),
        // little flowers on the front hill
        ...[0.07, 0.16, 0.86, 0.95].map((fx, i) =>
          group([circle(0, 0, 3.2, { fill: i % 2 ? C.sun : C.white }), circle(0, 0, 1.3, { fill: i % 2 ? C.sunDeep : C.pink })], {
            transform: `translate(${round(w * fx)} ${round(h * (0.9 + (i % 2) * 0.03))})`,
          }),
        ),
      ];
    }),
};

void starPath;

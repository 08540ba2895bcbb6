/*
 * Turns a design size into a finished SVG document for each button, badge and panel of the
 * interface. Each entry of the icons table is a function of width and height; the small factories
 * at the top cover the repeated layouts, and the rest are written out in place. They all go
 * through withBody, which creates the document, passes it to a builder and appends the parts the
 * builder returns. The order of those parts is the paint order, so backgrounds come first and
 * glyphs last. Most measures are fractions of the box, while some insets and strokes are fixed
 * units that suit the intended size.
 */
import { digits, digitsWidth, glyph, place } from './glyphs.js';
import { drawMimoFace } from './mimo.js';
import { C } from './palette.js';
import { hand, pillowDisc, pillowPill, starRow, TONES, twinkle } from './parts.js';
import { circle, doc, type Doc, ellipse, group, line, linear, path, radial, rect, round } from './svg.js';

/** A still picture: given its design size, returns the document to render. */
export type Still = (w: number, h: number) => Doc;

/**
 * The builder receives the document because the gradient and pillow helpers need the one their
 * paint will be used in. Parts returned later are painted over earlier ones.
 */
function withBody(w: number, h: number, build: (d: Doc) => string[]): Doc {
  const d = doc(w, h);
  d.body.push(...build(d));
  return d;
}

/** A round pillow button filling the square, with a glyph in the middle. */
function discButton(tone: keyof typeof TONES, g: string, glyphScale = 0.56): Still {
  // The glyph markup is made once, when the table is built, and reused for each size asked for;
  // only the placement depends on w and h.
  return (w, h) =>
    withBody(w, h, (d) => {
      const r = Math.min(w, h) / 2;
      const size = r * 2 * glyphScale;
      // The glyph sits 4% of the radius above the true centre. In a 60 x 60 box with the default
      // scale, r is 30 and size 33.6, so the glyph starts at x 13.2 and y 12 instead of 13.2.
      return [pillowDisc(d, w / 2, h / 2, r, TONES[tone]), place(g, w / 2 - size / 2, h / 2 - size / 2 - r * 0.04, size)];
    });
}

/** A glyph alone, centred in the box. */
function bare(g: string, scale = 1): Still {
  return (w, h) =>
    withBody(w, h, () => {
      const size = Math.min(w, h) * scale;
      return [place(g, (w - size) / 2, (h - size) / 2, size)];
    });
}

/**
 * Two curved strokes, each followed by its own arrowhead, chase each other around the 24 grid. An
 * arrowhead's corner has to stay near the end of its curve, so move the two together.
 */
const flipGlyph = (color: string): string =>
  path('M5 10.5 Q7.5 4.5 13 4.8 Q16.8 5 18.8 8.4', line(color, 2.8)) +
  path('M19.4 3.8 L19.2 8.9 L14.4 8.6', line(color, 2.8)) +
  path('M19 13.5 Q16.5 19.5 11 19.2 Q7.2 19 5.2 15.6', line(color, 2.8)) +
  path('M4.6 20.2 L4.8 15.1 L9.6 15.4', line(color, 2.8));

/**
 * The arrows run along y 7 and y 17 and leave the middle of the grid empty. The loopOne icon uses
 * that space for a digit 5.6 tall starting at y 9.2, which ends at 14.8, clear of both strokes.
 */
const loopArrows = (color: string): string =>
  path('M4 13 V10.5 Q4 7 7.5 7 H18.5', line(color, 2.4)) +
  path('M16 4.3 L18.8 7 L16 9.7', line(color, 2.4)) +
  path('M20 11 V13.5 Q20 17 16.5 17 H5.5', line(color, 2.4)) +
  path('M8 14.3 L5.2 17 L8 19.7', line(color, 2.4));

/** A white glyph in a 30 x 26 box (FM mode buttons), scaled up a little beyond the short side. */
function fmMode(markup: string): Still {
  return (w, h) =>
    withBody(w, h, () => {
      // At 30 x 26 the size is 28.6, so the grid starts at x 0.7 and y -1.3 and overhangs the top
      // and bottom by 1.3. The markup passed in must therefore keep a small margin inside its 24
      // grid, or it is cut off.
      const size = h * 1.1;
      return [place(markup, (w - size) / 2, (h - size) / 2, size)];
    });
}

function fmSpeed(label: string): Still {
  return (w, h) =>
    withBody(w, h, () => {
      // One unit is left free on each side because half of the 1.5 wide outline falls outside the
      // rectangle.
      const pillW = w - 2;
      const pillH = h * 0.74;
      const x = (w - pillW) / 2;
      const y = (h - pillH) / 2;
      // the label shrinks to fit inside the pill with a margin at both ends
      const textH = Math.min(h * 0.34, (pillW - 7) / (digitsWidth(label, 10) / 10));
      // Label width grows in proportion to height, so the width at height 10 divided by 10 is the
      // width per unit of height. In a 30 x 26 box "0.75x" needs 2.8 per unit and has 28 - 7 = 21
      // to fill, which limits the height to 7.5 although h * 0.34 would allow 8.84. The measured
      // width is then 21.
      const tw = digitsWidth(label, textH);
      return [
        rect(x, y, pillW, pillH, pillH / 2, { fill: C.white, 'fill-opacity': 0.18, stroke: C.white, 'stroke-width': 1.5 }),
        digits(label, (w - tw) / 2, (h - textH) / 2, textH, C.white, 1.6),
      ];
    });
}

function stars(lit: number): Still {
  return (w, h) => withBody(w, h, (d) => [starRow(d, w, h, lit)]);
}

/** A small pillow disc with a play or pause glyph for the FM lists. */
function smallPlay(tone: keyof typeof TONES, g: string): Still {
  return discButton(tone, g, 0.5);
}

/**
 * The keys are the names by which index.ts offers these drawings. It spreads scenes after icons,
 * so a scene with the same key would replace the icon.
 */
export const icons: Record<string, Still> = {
  backBuy: bare(glyph('chevronLeft', C.deepPurple, 3.2), 1),

  roundBack: discButton('purple', glyph('chevronLeft', C.white, 3.6), 0.6),

  // The triangle is written directly in box coordinates, so it stretches with w and h. The Q
  // commands round its three corners, and the small insets leave room for the 0.8 stroke inside
  // the box.
  arrowDown: (w, h) =>
    withBody(w, h, () => [
      path(
        `M1.2 1.4 H${w - 1.2} Q${w - 0.4} 1.4 ${w - 1} 2.2 L${w / 2 + 0.8} ${h - 1.4} Q${w / 2} ${h - 0.6} ${w / 2 - 0.8} ${h - 1.4} L1 2.2 Q0.4 1.4 1.2 1.4 Z`,
        {
          fill: C.white,
          stroke: C.white,
          'stroke-width': 0.8,
          'stroke-linejoin': 'round',
        },
      ),
    ]),

  // This is arrowDown turned upside down: each y in that path becomes h - y here. Change both
  // paths together to keep them a pair.
  arrowUp: (w, h) =>
    withBody(w, h, () => [
      path(
        `M1.2 ${h - 1.4} H${w - 1.2} Q${w - 0.4} ${h - 1.4} ${w - 1} ${h - 2.2} L${w / 2 + 0.8} 1.4 Q${w / 2} 0.6 ${w / 2 - 0.8} 1.4 L1 ${h - 2.2} Q0.4 ${h - 1.4} 1.2 ${h - 1.4} Z`,
        {
          fill: C.white,
          stroke: C.white,
          'stroke-width': 0.8,
          'stroke-linejoin': 'round',
        },
      ),
    ]),

  selectTab: (w, h) =>
    withBody(w, h, (d) => {
      const fill = linear(
        d,
        [
          [0, '#9C7DFF'],
          [1, C.blue],
        ],
        0,
        0,
        1,
        0,
      );
      // Two pills of equal size are drawn, the dark one 2.4 lower. What shows of it below the
      // coloured pill reads as a raised edge.
      const lift = 2.4;
      return [
        rect(0, lift, w, h - lift, (h - lift) / 2, { fill: C.violetDark }),
        rect(0, 0, w, h - lift, (h - lift) / 2, { fill }),
        rect(h * 0.35, 3, w - h * 0.7, h * 0.2, h * 0.1, { fill: C.white, opacity: 0.25 }),
      ];
    }),

  bookLeft: discButton('white', glyph('chevronLeft', C.violet, 3.6), 0.6),
  bookRight: discButton('white', glyph('chevronRight', C.violet, 3.6), 0.6),

  playAudio: discButton('sun', glyph('speaker', C.white, 2.6), 0.58),

  recordAudio: (w, h) =>
    withBody(w, h, (d) => {
      // The radius comes from the width and serves both axes, so the picture is meant for a square
      // box.
      const r = w / 2;
      const dots: string[] = [];
      // a ring of dots around the microphone shows the turn while it listens
      for (let i = 0; i < 12; i++) {
        // The dots are 30 degrees apart. Dot 0 lies at the right, and because y grows downwards in
        // SVG the ring runs clockwise: dot 3 is at the bottom. Dot 0 is larger and fully opaque,
        // which gives the ring a visible starting point.
        const a = (i / 12) * Math.PI * 2;
        dots.push(circle(r + Math.cos(a) * r * 0.8, r + Math.sin(a) * r * 0.8, r * (i === 0 ? 0.085 : 0.055), { fill: C.white, opacity: i === 0 ? 1 : 0.55 }));
      }
      // The corners of the microphone's box lie about 0.67r from the centre, while the ring's
      // inner edge is at 0.8r - 0.085r = 0.715r, so glyph and dots do not touch.
      const size = r * 0.95;
      return [pillowDisc(d, r, r, r, TONES.pink), ...dots, place(glyph('mic', C.white, 2.8), r - size / 2, r - size / 2, size)];
    }),

  stars3: stars(3),
  stars4: stars(4),
  stars5: stars(5),

  flip: discButton('purple', flipGlyph(C.white), 0.56),

  rightArrow: discButton('purple', glyph('chevronRight', C.white, 3.6), 0.5),
  rightDownload: discButton('blue', glyph('download', C.white, 3), 0.5),

  dialogClose: discButton('white', glyph('close', C.violet, 3.6), 0.56),

  backWhite: bare(glyph('chevronLeft', C.white, 3.2), 1),

  loopOne: fmMode(loopArrows(C.white) + digits('1', 10.9, 9.2, 5.6, C.white, 2.1 * (10 / 5.6) * 0.5)),
  loopOrder: fmMode(
    path('M4 6.5 H13.5 M4 12 H13.5 M4 17.5 H10', line(C.white, 2.4)) +
      path('M18 5.5 V17.5', line(C.white, 2.4)) +
      path('M15.2 15 L18 17.8 L20.8 15', line(C.white, 2.4)),
  ),
  loopAll: fmMode(loopArrows(C.white)),

  fmPrevious: bare(glyph('previous', C.white), 0.9),
  fmNext: bare(glyph('next', C.white), 0.9),

  fmPause: (w, h) =>
    withBody(w, h, (d) => [
      circle(w / 2, h / 2, w / 2, { fill: C.white, opacity: 0.25 }),
      pillowDisc(d, w / 2, h / 2, w * 0.42, TONES.white),
      place(glyph('pause', C.blue), w / 2 - w * 0.2, h / 2 - w * 0.21, w * 0.4),
    ]),
  // Same layout as fmPause, but the glyph starts 0.01w further right because a triangle pointing
  // right looks off balance at the position used for the bars.
  fmPlay: (w, h) =>
    withBody(w, h, (d) => [
      circle(w / 2, h / 2, w / 2, { fill: C.white, opacity: 0.25 }),
      pillowDisc(d, w / 2, h / 2, w * 0.42, TONES.white),
      place(glyph('play', C.blue), w / 2 - w * 0.19, h / 2 - w * 0.21, w * 0.4),
    ]),

  fmSpeed05: fmSpeed('0.5x'),
  fmSpeed075: fmSpeed('0.75x'),
  fmSpeed10: fmSpeed('1.0x'),
  fmSpeed125: fmSpeed('1.25x'),

  albumItem: (w, h) =>
    withBody(w, h, (d) => {
      // The record is pushed to the right so that it peeks out from behind the square cover. With
      // w 80 and h 60 its centre is at 51 and its radius is 27, so it spans 24 to 78; the cover
      // hides it up to 60 and 18 units stay visible.
      const cx = w - h / 2 + 1;
      const cy = h / 2;
      const r = h / 2 - 3;
      const vinyl = radial(d, [
        [0, '#4A3C8C'],
        [1, '#231A55'],
      ]);
      const grooves: string[] = [];
      // This gives five grooves, at 0.55, 0.65, 0.75, 0.85 and 0.95 of the radius. The limit lies
      // between 0.95 and 1.05, so floating point error in the repeated addition cannot add or drop
      // a ring.
      for (let k = 0.55; k < 0.98; k += 0.1)
        grooves.push(circle(cx, cy, r * k, { fill: 'none', stroke: C.white, 'stroke-opacity': 0.12, 'stroke-width': 0.7 }));
      // The cover has to come last, since it hides the left part of the record.
      return [
        circle(cx, cy + 1, r, { fill: C.shadow, opacity: 0.15 }),
        circle(cx, cy, r, { fill: vinyl }),
        ...grooves,
        circle(cx, cy, r * 0.36, { fill: C.sun }),
        circle(cx, cy, r * 0.08, { fill: '#231A55' }),
        path(
          `M${round(cx + r * 0.35)} ${round(cy - r * 0.75)} A${round(r * 0.85)} ${round(r * 0.85)} 0 0 1 ${round(cx + r * 0.82)} ${round(cy - r * 0.2)}`,
          line(C.white, 1.3, { opacity: 0.35 }),
        ),
        rect(0, 0, h, h, 5, { fill: C.lilac }),
      ];
    }),

  albumPause: (w, h) =>
    withBody(w, h, () => [circle(w / 2, h / 2, w / 2 - 0.5, { fill: C.white, opacity: 0.92 }), place(glyph('pause', C.violet), w * 0.22, h * 0.21, w * 0.56)]),
  // The pause glyph at 0.22w is exactly centred, as 0.22 + 0.56 / 2 is 0.5. The play triangle is
  // moved 0.03w to the right of that to look balanced.
  albumPlay: (w, h) =>
    withBody(w, h, () => [circle(w / 2, h / 2, w / 2 - 0.5, { fill: C.white, opacity: 0.92 }), place(glyph('play', C.violet), w * 0.25, h * 0.21, w * 0.56)]),

  trackPause: smallPlay('blue', glyph('pause', C.white)),
  trackPlay: smallPlay('blue', glyph('play', C.white)),

  backPill: (w, h) =>
    withBody(w, h, (d) => {
      const size = h * 0.7;
      return [pillowPill(d, 1, 1, w - 2, h - 2, TONES.white), place(glyph('chevronLeft', C.violet, 3.8), w / 2 - size / 2 - 1, (h - size) / 2 - 1, size)];
    }),

  voiceBarIdle: (w, h) =>
    withBody(w, h, (d) => {
      const pillH = h * 0.8;
      const y = (h - pillH) / 2;
      const bars: string[] = [];
      const n = 34;
      const x0 = w * 0.16;
      const x1 = w * 0.92;
      for (let i = 0; i < n; i++) {
        // Dividing by n - 1 puts the first bar exactly at x0 and the last at x1. It also keeps t
        // between 0 and 1, where the sine is not negative; a negative base raised to 1.5 would
        // give NaN. Bar heights run from 3.4 at the ends to at most 12.4.
        const t = i / (n - 1);
        // a calm, resting wave: low bars with a gentle swell in the middle
        const bh = 3.4 + 9 * Math.sin(t * Math.PI) ** 1.5 * (0.45 + 0.55 * Math.abs(Math.sin(i * 0.55)));
        const x = x0 + t * (x1 - x0);
        bars.push(rect(x - 1.5, h / 2 - bh / 2, 3, bh, 1.5, { fill: C.white, opacity: 0.7 }));
      }
      const micSize = pillH * 0.72;
      // The disc's right edge works out at pillH + y, which is 0.9h, and the first bar begins at
      // 0.16w - 1.5. At 240 x 40 these are 36 and 36.9, so a narrower or taller box would push the
      // bars onto the microphone.
      return [
        rect(0, y, w, pillH, pillH / 2, { fill: C.white, 'fill-opacity': 0.16, stroke: C.white, 'stroke-opacity': 0.35, 'stroke-width': 1 }),
        pillowDisc(d, pillH / 2 + y + 2, h / 2, pillH / 2 - 2, TONES.white),
        place(glyph('mic', C.violet, 2.6), pillH / 2 + y + 2 - micSize / 2, h / 2 - micSize / 2, micSize),
        ...bars,
      ];
    }),

  childAvatar: (w, h) =>
    withBody(w, h, (d) => {
      // The portrait is drawn in a 60 x 60 space and scaled by the width alone, so the coordinates
      // below are in that space and not in box units.
      const s = w / 60;
      const bg = radial(
        d,
        [
          [0, '#CFE0FF'],
          [1, C.sky],
        ],
        0.5,
        0.35,
        0.75,
      );
      // The outer stop is the same colour as the flat fill of the ears, so the ears blend with the
      // edge of the face. Change them together.
      const skin = radial(
        d,
        [
          [0, '#FFE3CF'],
          [1, '#F7C6A3'],
        ],
        0.45,
        0.4,
        0.7,
      );
      // Later parts cover earlier ones: the face hides the inner halves of the ears, and the hair
      // hides the top of the face.
      return [
        group(
          [
            circle(30, 30, 30, { fill: bg }),
            // shirt
            path('M10 60 Q12 44 30 44 Q48 44 50 60 Z', { fill: C.violet }),
            path('M24 44.5 L30 50 L36 44.5', line(C.white, 2)),
            // ears and face
            circle(16.5, 30, 4.2, { fill: '#F7C6A3' }),
            circle(43.5, 30, 4.2, { fill: '#F7C6A3' }),
            ellipse(30, 29, 14.5, 15, { fill: skin }),
            // hair with a little tuft
            path('M15.2 27 Q14.6 14 30 13.2 Q45.4 14 44.8 27 Q41 20.5 33 20 Q26 21.5 19.5 21.8 Q16.6 23.5 15.2 27 Z', { fill: '#5A3A2E' }),
            path('M29 13.6 Q30 7.8 35.2 8.8 Q31.6 10.4 32.6 13.6 Z', { fill: '#5A3A2E' }),
            // eyes, cheeks, smile
            ellipse(24.2, 30.2, 2.3, 2.7, { fill: C.navy }),
            ellipse(35.8, 30.2, 2.3, 2.7, { fill: C.navy }),
            circle(23.5, 29.3, 0.8, { fill: C.white }),
            circle(35.1, 29.3, 0.8, { fill: C.white }),
            ellipse(20.5, 35.2, 2.8, 1.7, { fill: C.pink, opacity: 0.55 }),
            ellipse(39.5, 35.2, 2.8, 1.7, { fill: C.pink, opacity: 0.55 }),
            path('M26 36.2 Q30 40.2 34 36.2', line('#B4483F', 1.8)),
          ],
          { transform: `scale(${round(s)})` },
        ),
      ];
    }),

  cameraOpen: (w, h) =>
    withBody(w, h, () => [
      circle(w / 2, h / 2, w / 2, { fill: C.deepPurple, opacity: 0.55 }),
      place(glyph('camera', C.white), w * 0.2, h * 0.19, w * 0.6),
      circle(w * 0.8, h * 0.22, w * 0.13, { fill: C.mint, stroke: C.white, 'stroke-width': 1 }),
    ]),
  // The slash is drawn twice on the same line. The first stroke, 3.4 wide in the disc's grey, cuts
  // a gap through the camera, and the white one of 1.7 goes on top, leaving 0.85 of grey on either
  // side.
  cameraClose: (w, h) =>
    withBody(w, h, () => [
      circle(w / 2, h / 2, w / 2, { fill: '#8E8AA6', opacity: 0.75 }),
      place(glyph('camera', C.white), w * 0.2, h * 0.19, w * 0.6),
      path(`M${w * 0.24} ${h * 0.24} L${w * 0.76} ${h * 0.76}`, line('#8E8AA6', 3.4)),
      path(`M${w * 0.24} ${h * 0.24} L${w * 0.76} ${h * 0.76}`, line(C.white, 1.7)),
    ]),

  chatButtonPrimary: (w, h) => withBody(w, h, (d) => [pillowPill(d, 0, 0, w, h, { top: '#A98FFF', bottom: C.violet, base: C.violetDark }, false)]),
  chatButtonSecondary: (w, h) => withBody(w, h, (d) => [pillowPill(d, 0, 0, w, h, { top: '#8DB2FF', bottom: C.blue, base: C.blueDark }, false)]),

  speedWheelSelected: (w, h) =>
    withBody(w, h, (d) => {
      const fill = linear(
        d,
        [
          [0, C.lilacPale],
          [0.5, C.lilac],
          [1, C.lilacPale],
        ],
        0,
        0,
        1,
        0,
      );
      return [rect(1, 3, w - 2, h - 6, (h - 6) / 2, { fill, stroke: C.lavender, 'stroke-width': 1.2 })];
    }),

  // The face is laid out from the top left corner with the shorter side as its diameter, so it is
  // centred only in a square box.
  mimoFace: (w, h) => withBody(w, h, (d) => [drawMimoFace(d, Math.min(w, h))]),

  feedback: (w, h) =>
    withBody(w, h, (d) => {
      const fill = linear(d, [
        [0, '#A58BFF'],
        [1, C.violet],
      ]);
      // The bubble and pencil are placed in a space 20 units wide and scaled together. At w 40 the
      // scale is 2, so the pencil's box of 10 becomes 20.
      const s = w / 20;
      return [
        group(
          [
            path('M3.5 2 H16.5 Q19 2 19 4.5 V12.5 Q19 15 16.5 15 H9 L5 18.6 Q4.2 19.2 4.3 18.2 L4.6 15 H3.5 Q1 15 1 12.5 V4.5 Q1 2 3.5 2 Z', { fill }),
            place(glyph('pencil', C.white), 5, 3.2, 10),
          ],
          { transform: `scale(${round(s)})` },
        ),
      ];
    }),

  suggestionBox: (w, h) =>
    withBody(w, h, (d) => {
      const fill = linear(d, [
        [0, '#FFF9E6'],
        [1, C.sunPale],
      ]);
      // Only the panel stretches with the box. The bulb is drawn around its own origin and moved
      // to 14 units from the right edge, so it keeps its size on wide panels.
      return [
        rect(1, 1, w - 2, h - 2, 12, { fill, stroke: '#FFD977', 'stroke-width': 1.2 }),
        // a small lightbulb at the top right says "an idea"
        group(
          [
            circle(0, 0, 6.2, { fill: C.sun, stroke: C.sunDeep, 'stroke-width': 1 }),
            rect(-2.8, 5.4, 5.6, 3.2, 1.2, { fill: C.blueGrey }),
            path('M-2 -1 Q0 -4 2 -1', line(C.white, 1.2, { opacity: 0.8 })),
          ],
          { transform: `translate(${w - 14} ${h / 2 - 2})`, opacity: 0.9 },
        ),
        twinkle(w - 25, 12, 2.6, C.sunDeep, 0.7),
      ];
    }),

  handsUp: (w, h) =>
    withBody(w, h, (d) => {
      const r = w / 2;
      const size = w * 0.64;
      return [pillowDisc(d, r, r, r, TONES.sun), place(hand(C.white, C.sunDeep, 1.6), r - size / 2 + w * 0.01, r - size / 2 - w * 0.02, size)];
    }),

  skip: (w, h) =>
    withBody(w, h, (d) => {
      const size = h * 0.6;
      // The glyph moves 4 units left to make room for the end bar. At 100 x 40 the size is 24, the
      // glyph's box spans x 34 to 58, and the bar runs from 58.6 to about 61.7. The bar covers 22%
      // to 78% of the box height, which matches the triangles.
      return [
        pillowPill(d, 0, 0, w, h, TONES.white),
        place(glyph('skip', C.violet), w / 2 - size / 2 - 4, (h - size) / 2 - 1.2, size),
        rect(w / 2 + size / 2 - 3.4, (h - size) / 2 - 1.2 + size * 0.22, size * 0.13, size * 0.56, size * 0.065, { fill: C.violet }),
      ];
    }),

  handRaised: (w, h) =>
    withBody(w, h, (d) => {
      const size = h * 0.72;
      const cx = w / 2;
      const cy = h / 2 - 1.2;
      // The side factor mirrors the arcs, so one formula serves left and right. The distances are
      // fixed units while the hand scales with h, so a much taller box would let the hand grow
      // into the arcs.
      const waves = (side: -1 | 1): string =>
        path(`M${cx + side * 14} ${cy - 7} Q${cx + side * 19} ${cy} ${cx + side * 14} ${cy + 7}`, line(C.white, 2.4)) +
        path(`M${cx + side * 20} ${cy - 10} Q${cx + side * 27} ${cy} ${cx + side * 20} ${cy + 10}`, line(C.white, 2.4, { opacity: 0.7 }));
      return [
        pillowPill(d, 0, 0, w, h, TONES.sun),
        // the hand is up and waving: "I have a question"
        place(hand(C.white, C.sunDeep, 1.6), cx - size / 2, cy - size / 2, size),
        waves(-1),
        waves(1),
      ];
    }),

  speedGauge: bare(glyph('gauge', C.white, 2.8), 1),

  closeGray: (w, h) =>
    withBody(w, h, () => [circle(w / 2, h / 2, w / 2 - 0.3, { fill: '#EFEFF4' }), place(glyph('close', C.grey, 3), w * 0.2, h * 0.2, w * 0.6)]),

  pencil: bare(glyph('pencil', C.blueGrey), 1),
};

void ellipse;

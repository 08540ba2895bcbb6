import { C } from './palette.js';
import { blur, circle, clip, type Doc, ellipse, group, line, linear, path, radial, round, starPath } from './svg.js';

/**
 * Mimo, the module's teacher: a round lavender creature with little round ears, a green sprout
 * on its head that ends in a yellow star bud (a "star sprout"), big sparkly eyes, rosy cheeks
 * and a sunny bow tie. Drawn on a 230 x 154 stage, standing on a soft shadow; every moving part
 * is a pose parameter so the idle and talking animations are just sequences of poses.
 */
export interface MimoPose {
  /** Vertical offset of the whole body (negative is up). */
  bob: number;
  /** Squash (positive: wider and lower) about the feet. */
  squash: number;
  /** 0 open eyes … 1 closed. */
  blink: number;
  /** 0 closed smile … 1 wide open mouth. */
  mouth: number;
  /** Arm angles in degrees (0 hanging, positive raises the arm outwards). */
  armLeft: number;
  armRight: number;
  /** Sprout sway in degrees. */
  sprout: number;
  /** Head tilt in degrees. */
  tilt: number;
  /** Eyebrow lift (0 … 1). */
  brows: number;
  /** Pupil look direction (-1 … 1). */
  lookX: number;
  /** Twinkle of the star bud (0 … 1). */
  twinkle: number;
}

export const REST: MimoPose = {
  bob: 0,
  squash: 0,
  blink: 0,
  mouth: 0,
  armLeft: 0,
  armRight: 0,
  sprout: 0,
  tilt: 0,
  brows: 0,
  lookX: 0,
  twinkle: 0,
};

const CX = 115;
const FEET = 146;

interface Paints {
  body: string;
  bodyShade: string;
  earInner: string;
  shadow: string;
  star: string;
  leaf: string;
}

function paints(d: Doc): Paints {
  return {
    body: radial(
      d,
      [
        [0, '#CDBDFF'],
        [0.55, C.lavender],
        [1, C.violet],
      ],
      0.38,
      0.3,
      0.75,
    ),
    bodyShade: linear(d, [
      [0, C.violet, 0],
      [1, C.violetDark, 0.35],
    ]),
    earInner: linear(d, [
      [0, C.blush],
      [1, C.pink],
    ]),
    shadow: blur(d, 3),
    star: radial(
      d,
      [
        [0, '#FFF3B0'],
        [0.6, C.sun],
        [1, C.sunDeep],
      ],
      0.4,
      0.35,
      0.7,
    ),
    leaf: linear(
      d,
      [
        [0, '#7BE3BF'],
        [1, C.mintDark],
      ],
      0,
      0,
      1,
      1,
    ),
  };
}

function eye(x: number, y: number, p: MimoPose): string {
  const open = Math.max(0.08, 1 - p.blink);
  if (open < 0.2) {
    // a closed eye is a happy arc
    return path(`M${x - 9} ${y + 1} Q${x} ${y + 7} ${x + 9} ${y + 1}`, line(C.navy, 3.2));
  }
  const px = x + p.lookX * 2.5;
  return group(
    [
      ellipse(x, y, 11, 13, { fill: C.white }),
      ellipse(px, y + 1.5, 7.6, 8.6, { fill: C.navy }),
      circle(px - 2.8, y - 2.4, 2.9, { fill: C.white }),
      circle(px + 2.6, y + 4, 1.3, { fill: C.white }),
    ],
    { transform: `translate(0 ${round(y * (1 - open))}) scale(1 ${round(open)})` },
  );
}

function mouth(p: MimoPose): string {
  const y = 107;
  if (p.mouth < 0.08) {
    return path(`M${CX - 8} ${y} Q${CX} ${y + 7} ${CX + 8} ${y}`, line(C.navy, 3));
  }
  const w = 6.5 + 3.5 * p.mouth;
  const h = 3 + 9 * p.mouth;
  const shape =
    `M${round(CX - w)} ${y} Q${CX} ${round(y + 1.2)} ${round(CX + w)} ${y} ` +
    `C${round(CX + w)} ${round(y + h * 1.3)} ${round(CX - w)} ${round(y + h * 1.3)} ${round(CX - w)} ${y} Z`;
  return group([
    path(shape, { fill: '#5A1F4D', stroke: C.navy, 'stroke-width': 2.2, 'stroke-linejoin': 'round' }),
    p.mouth > 0.35 ? ellipse(CX, y + h * 0.78, w * 0.5, 1.6 + 1.8 * p.mouth, { fill: C.pink }) : '',
  ]);
}

function arm(side: -1 | 1, angle: number, fill: string): string {
  const sx = CX + side * 47;
  const sy = 104;
  return group(ellipse(sx + side * 4, sy + 10, 8.5, 13, { fill }), {
    transform: `rotate(${round(-side * angle)} ${sx} ${sy})`,
  });
}

function sprout(p: MimoPose, pa: Paints): string {
  const base = { x: CX, y: 50 };
  const twinkle = 1 + 0.12 * p.twinkle;
  return group(
    [
      path(`M${base.x} ${base.y} Q${base.x - 2} ${base.y - 14} ${base.x + 3} ${base.y - 26}`, line(C.mintDark, 3.4)),
      path(
        `M${base.x - 1} ${base.y - 12} Q${base.x - 16} ${base.y - 20} ${base.x - 18} ${base.y - 9} Q${base.x - 8} ${base.y - 4} ${base.x - 1} ${base.y - 12} Z`,
        {
          fill: pa.leaf,
        },
      ),
      path(
        `M${base.x + 1} ${base.y - 17} Q${base.x + 15} ${base.y - 27} ${base.x + 19} ${base.y - 16} Q${base.x + 9} ${base.y - 9} ${base.x + 1} ${base.y - 17} Z`,
        {
          fill: pa.leaf,
        },
      ),
      group(
        path(starPath(0, 0, 9.5, 0.52), {
          fill: pa.star,
          stroke: C.sunDeep,
          'stroke-width': 1.4,
          'stroke-linejoin': 'round',
        }),
        { transform: `translate(${base.x + 3} ${base.y - 31}) scale(${round(twinkle)}) rotate(${round(p.twinkle * 8)})` },
      ),
    ],
    { transform: `rotate(${round(p.sprout)} ${base.x} ${base.y})` },
  );
}

function bowTie(): string {
  const y = 129;
  return group([
    path(`M${CX} ${y} L${CX - 11} ${y - 6} Q${CX - 14} ${y} ${CX - 11} ${y + 6} Z`, {
      fill: C.sun,
      stroke: C.sunDeep,
      'stroke-width': 1.4,
      'stroke-linejoin': 'round',
    }),
    path(`M${CX} ${y} L${CX + 11} ${y - 6} Q${CX + 14} ${y} ${CX + 11} ${y + 6} Z`, {
      fill: C.sun,
      stroke: C.sunDeep,
      'stroke-width': 1.4,
      'stroke-linejoin': 'round',
    }),
    circle(CX, y, 3.6, { fill: C.sunDeep }),
  ]);
}

/** Mimo in the given pose, on the 230 x 154 stage. */
export function drawMimo(d: Doc, p: MimoPose): string {
  const pa = paints(d);
  const sx = 1 + p.squash;
  const sy = 1 - p.squash;
  const shadowScale = 1 - Math.min(0.3, Math.max(0, -p.bob) / 30);
  const head = group(
    [
      // ears
      circle(CX - 38, 60, 12, { fill: C.lavender }),
      circle(CX - 38, 60, 6.5, { fill: pa.earInner }),
      circle(CX + 38, 60, 12, { fill: C.lavender }),
      circle(CX + 38, 60, 6.5, { fill: pa.earInner }),
      sprout(p, pa),
      // body
      arm(-1, p.armLeft, C.violet),
      arm(1, p.armRight, C.violet),
      ellipse(CX - 17, FEET - 6, 13, 7.5, { fill: C.violetDark }),
      ellipse(CX + 17, FEET - 6, 13, 7.5, { fill: C.violetDark }),
      ellipse(CX, 94, 52, 47, { fill: pa.body }),
      ellipse(CX, 94, 52, 47, { fill: pa.bodyShade }),
      ellipse(CX - 22, 66, 13, 7, { fill: C.white, opacity: 0.35, transform: `rotate(-28 ${CX - 22} 66)` }),
      // face
      group(
        [
          p.brows > 0
            ? group([
                path(
                  `M${CX - 26} ${round(70 - 4 * p.brows)} Q${CX - 19} ${round(66 - 5 * p.brows)} ${CX - 12} ${round(70 - 4 * p.brows)}`,
                  line(C.violetDark, 2.6),
                ),
                path(
                  `M${CX + 12} ${round(70 - 4 * p.brows)} Q${CX + 19} ${round(66 - 5 * p.brows)} ${CX + 26} ${round(70 - 4 * p.brows)}`,
                  line(C.violetDark, 2.6),
                ),
              ])
            : '',
          eye(CX - 19, 88, p),
          eye(CX + 19, 88, p),
          ellipse(CX - 33, 104, 8, 5, { fill: C.pink, opacity: 0.55 }),
          ellipse(CX + 33, 104, 8, 5, { fill: C.pink, opacity: 0.55 }),
          mouth(p),
        ],
        { transform: `rotate(${round(p.tilt * 0.5)} ${CX} 95)` },
      ),
      bowTie(),
    ],
    {
      transform: `translate(0 ${round(p.bob)}) translate(${CX} ${FEET}) scale(${round(sx)} ${round(sy)}) rotate(${round(p.tilt * 0.3)}) translate(${-CX} ${-FEET})`,
    },
  );
  return group([ellipse(CX, FEET + 2, 42 * shadowScale, 5 * shadowScale, { fill: C.shadow, opacity: 0.18, filter: pa.shadow }), head]);
}

/** Mimo in a round badge, for the 34 x 34 chat avatar: zoomed on the head, clipped to the circle. */
export function drawMimoFace(d: Doc, size: number): string {
  const bg = radial(d, [
    [0, C.lilacPale],
    [1, C.lilac],
  ]);
  const s = size / 110;
  const r = size / 2;
  const clipId = clip(d, circle(r, r, r));
  return group([
    circle(r, r, r, { fill: bg }),
    group(group(drawMimo(d, { ...REST }), { transform: `translate(${round(r)} ${round(size * 0.5)}) scale(${round(s)}) translate(-115 -82)` }), {
      'clip-path': clipId,
    }),
  ]);
}

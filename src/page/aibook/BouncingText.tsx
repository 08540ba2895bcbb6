import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';

/** The standard ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1). */
export function easeInOut(t: number): number {
  const x1 = 0.42;
  const x2 = 0.58;
  // Solve x(u) = t for the curve parameter by bisection, then read y(u).
  const bez = (u: number, a: number, b: number) => 3 * a * u * (1 - u) ** 2 + 3 * b * u ** 2 * (1 - u) + u ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, x1, x2) < t) lo = mid;
    else hi = mid;
  }
  const u = (lo + hi) / 2;
  return bez(u, 0, 1);
}

/** The vertical offset of character i of n at animation value t (0…1). */
export function waveOffset(t: number, i: number, n: number, amplitude: number, curve: (x: number) => number = easeInOut): number {
  const phase = (((t - i / n) % 1) + 1) % 1;
  return amplitude * Math.sin(2 * Math.PI * curve(phase));
}

export interface WaveTextProps {
  text: string;
  style?: CSSProperties;
  /** In pixels (callers pass design units already scaled). */
  amplitude: number;
  durationMs?: number;
  curve?: (x: number) => number;
}

/** One line of text whose characters bob in a travelling wave while it is shown. */
export function WaveText({ text, style, amplitude, durationMs = 1000, curve = easeInOut }: WaveTextProps): ReactNode {
  const [t, setT] = useState(0);
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      setT(((now - start) % durationMs) / durationMs);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [durationMs]);
  const chars = [...text];
  return (
    <span role="img" style={{ display: 'inline-flex', whiteSpace: 'pre', ...style }} aria-label={text}>
      {chars.map((ch, i) => (
        <span key={i} aria-hidden style={{ display: 'inline-block', transform: `translateY(${waveOffset(t, i, chars.length, amplitude, curve)}px)` }}>
          {ch}
        </span>
      ))}
    </span>
  );
}

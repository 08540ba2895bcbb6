/** Compact one-line JSON for the log; long texts are cut with an ellipsis. */
export function compactJson(value: unknown, max = 160): string {
  let text: string;
  try {
    // Stringify returns undefined, not a string, for undefined or a function.
    text = JSON.stringify(value) ?? 'undefined';
  } catch {
    // Circular objects and BigInt values make stringify throw.
    text = String(value);
  }
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

export function prettyJson(value: unknown): string {
  try {
    return JSON.stringify(value, null, 2) ?? 'undefined';
  } catch {
    return String(value);
  }
}

export function clockTime(at: number): string {
  const d = new Date(at);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

export function formatMs(ms: number): string {
  // Rounding to whole seconds before splitting avoids "0:60": 59600 ms gives 60, shown as 1:00.
  // Negative input gives 0:00.
  const total = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * The demo's own pictures, drawn as simple SVG: covers, book pages, word pictures, album
 * covers and the avatar. Rendered to PNG by the media cache (media.ts).
 */

/** Drawings in a 100 × 100 box. */
const MOTIFS: Record<string, string> = {
  sun: '<circle cx="50" cy="50" r="22" fill="#FFC93C"/><g stroke="#FFC93C" stroke-width="6" stroke-linecap="round"><path d="M50 8v12M50 80v12M8 50h12M80 50h12M20 20l8 8M72 72l8 8M80 20l-8 8M28 72l-8 8"/></g><circle cx="43" cy="47" r="3" fill="#6B4A1E"/><circle cx="57" cy="47" r="3" fill="#6B4A1E"/><path d="M42 57q8 7 16 0" stroke="#6B4A1E" stroke-width="3" fill="none" stroke-linecap="round"/>',
  moon: '<path d="M62 14a36 36 0 1 0 24 52a30 30 0 1 1-24-52z" fill="#FFE27A"/><circle cx="45" cy="58" r="3" fill="#8A6D1E"/><path d="M40 68q7 5 14 0" stroke="#8A6D1E" stroke-width="3" fill="none" stroke-linecap="round"/>',
  star: '<path d="M50 8l12 27 29 3-22 19 7 29-26-15-26 15 7-29-22-19 29-3z" fill="#FFD23F" stroke="#F2A900" stroke-width="3" stroke-linejoin="round"/><circle cx="43" cy="50" r="3" fill="#7A5A00"/><circle cx="57" cy="50" r="3" fill="#7A5A00"/><path d="M44 59q6 5 12 0" stroke="#7A5A00" stroke-width="3" fill="none" stroke-linecap="round"/>',
  kite: '<path d="M50 8l26 30-26 34-26-34z" fill="#F25C54"/><path d="M50 8v64M24 38h52" stroke="#fff" stroke-width="3"/><path d="M50 72q-6 8 0 12t0 12" stroke="#555" stroke-width="2" fill="none"/><path d="M46 80l8 0M46 90l8 0" stroke="#4DA3FF" stroke-width="4"/>',
  cat: '<path d="M22 30l10-18 12 14h12l12-14 10 18v30a28 24 0 0 1-56 0z" fill="#F5A623"/><circle cx="40" cy="50" r="4" fill="#333"/><circle cx="60" cy="50" r="4" fill="#333"/><path d="M50 58l-4 4h8z" fill="#E86A92"/><path d="M30 60h-14M30 64l-12 4M70 60h14M70 64l12 4" stroke="#333" stroke-width="2"/>',
  dog: '<ellipse cx="50" cy="55" rx="26" ry="24" fill="#C98B4E"/><ellipse cx="26" cy="44" rx="9" ry="18" fill="#7A4E26"/><ellipse cx="74" cy="44" rx="9" ry="18" fill="#7A4E26"/><circle cx="41" cy="50" r="4" fill="#222"/><circle cx="59" cy="50" r="4" fill="#222"/><ellipse cx="50" cy="62" rx="6" ry="4" fill="#222"/><path d="M50 66v6" stroke="#222" stroke-width="2"/>',
  fish: '<path d="M18 50q30-32 58 0q-28 32-58 0z" fill="#4DA3FF"/><path d="M74 50l18-16v32z" fill="#2F7FD8"/><circle cx="34" cy="46" r="4" fill="#fff"/><circle cx="34" cy="46" r="2" fill="#123"/><path d="M46 38q6 12 0 24" stroke="#2F7FD8" stroke-width="3" fill="none"/>',
  bird: '<ellipse cx="48" cy="54" rx="26" ry="20" fill="#4FC3F7"/><circle cx="68" cy="40" r="14" fill="#4FC3F7"/><path d="M80 40l12 4-12 4z" fill="#FFA726"/><circle cx="71" cy="37" r="3" fill="#123"/><path d="M30 50q14-16 28 0" fill="#0288D1"/>',
  apple:
    '<path d="M50 30c-20-10-36 4-32 26s18 32 32 26c14 6 28-6 32-26s-12-36-32-26z" fill="#E53935"/><path d="M50 30q0-12 8-18" stroke="#6D4C41" stroke-width="4" fill="none"/><path d="M54 20q14-8 18 4q-12 6-18-4z" fill="#43A047"/>',
  tree: '<rect x="44" y="56" width="12" height="34" fill="#8D6E63"/><circle cx="50" cy="38" r="26" fill="#66BB6A"/><circle cx="32" cy="50" r="14" fill="#4CAF50"/><circle cx="68" cy="50" r="14" fill="#4CAF50"/>',
  leaf: '<path d="M20 80q0-56 60-60q0 56-60 60z" fill="#7CB342"/><path d="M20 80l48-48" stroke="#33691E" stroke-width="3"/>',
  flower:
    '<rect x="47" y="52" width="6" height="40" fill="#43A047"/><g fill="#FF80AB"><circle cx="50" cy="24" r="12"/><circle cx="66" cy="36" r="12"/><circle cx="34" cy="36" r="12"/><circle cx="40" cy="54" r="12"/><circle cx="60" cy="54" r="12"/></g><circle cx="50" cy="40" r="9" fill="#FFD54F"/>',
  duck: '<ellipse cx="46" cy="62" rx="30" ry="18" fill="#FFEB3B"/><circle cx="64" cy="36" r="14" fill="#FFEB3B"/><path d="M76 36l14 4-14 5z" fill="#FF9800"/><circle cx="67" cy="33" r="3" fill="#222"/><path d="M26 58q16 14 32 0" stroke="#FBC02D" stroke-width="4" fill="none"/>',
  frog: '<ellipse cx="50" cy="60" rx="32" ry="22" fill="#66BB6A"/><circle cx="34" cy="36" r="11" fill="#66BB6A"/><circle cx="66" cy="36" r="11" fill="#66BB6A"/><circle cx="34" cy="35" r="5" fill="#fff"/><circle cx="66" cy="35" r="5" fill="#fff"/><circle cx="34" cy="35" r="2.5" fill="#123"/><circle cx="66" cy="35" r="2.5" fill="#123"/><path d="M36 64q14 10 28 0" stroke="#1B5E20" stroke-width="3" fill="none"/>',
  bear: '<circle cx="28" cy="28" r="12" fill="#8D6E63"/><circle cx="72" cy="28" r="12" fill="#8D6E63"/><circle cx="50" cy="54" r="32" fill="#A1887F"/><ellipse cx="50" cy="64" rx="13" ry="10" fill="#D7CCC8"/><circle cx="39" cy="48" r="4" fill="#222"/><circle cx="61" cy="48" r="4" fill="#222"/><ellipse cx="50" cy="60" rx="5" ry="3.5" fill="#222"/>',
  rabbit:
    '<ellipse cx="38" cy="24" rx="7" ry="20" fill="#F5F5F5" stroke="#ddd"/><ellipse cx="62" cy="24" rx="7" ry="20" fill="#F5F5F5" stroke="#ddd"/><circle cx="50" cy="58" r="26" fill="#FAFAFA" stroke="#ddd"/><circle cx="41" cy="54" r="3.5" fill="#222"/><circle cx="59" cy="54" r="3.5" fill="#222"/><path d="M50 62l-4-3h8z" fill="#F48FB1"/>',
  owl: '<ellipse cx="50" cy="56" rx="30" ry="34" fill="#8E6CBF"/><circle cx="38" cy="46" r="12" fill="#fff"/><circle cx="62" cy="46" r="12" fill="#fff"/><circle cx="38" cy="46" r="5" fill="#222"/><circle cx="62" cy="46" r="5" fill="#222"/><path d="M46 58l4 6 4-6z" fill="#FFA726"/><path d="M24 24l10 10M76 24l-10 10" stroke="#6A4C9C" stroke-width="6" stroke-linecap="round"/>',
  boat: '<path d="M12 62h76l-12 18h-52z" fill="#EF6C00"/><path d="M50 14v48" stroke="#5D4037" stroke-width="4"/><path d="M54 18l26 38h-26z" fill="#fff" stroke="#90A4AE" stroke-width="2"/><path d="M8 86q10-6 20 0t20 0t20 0t24 0" stroke="#4FC3F7" stroke-width="4" fill="none"/>',
  cake: '<rect x="20" y="48" width="60" height="36" rx="6" fill="#F8BBD0"/><path d="M20 58q10 8 20 0t20 0t20 0" fill="none" stroke="#fff" stroke-width="5"/><g fill="#FFF176"><rect x="32" y="30" width="6" height="18"/><rect x="47" y="30" width="6" height="18"/><rect x="62" y="30" width="6" height="18"/></g><g fill="#FF7043"><ellipse cx="35" cy="25" rx="3" ry="5"/><ellipse cx="50" cy="25" rx="3" ry="5"/><ellipse cx="65" cy="25" rx="3" ry="5"/></g>',
  hat: '<ellipse cx="50" cy="70" rx="40" ry="10" fill="#5C6BC0"/><path d="M28 70q0-44 22-44t22 44z" fill="#7986CB"/><rect x="29" y="58" width="42" height="8" fill="#FFCA28"/>',
  ball: '<circle cx="50" cy="50" r="36" fill="#FF7043"/><path d="M14 50h72M50 14q-20 36 0 72M50 14q20 36 0 72" stroke="#fff" stroke-width="5" fill="none"/>',
  house:
    '<path d="M14 48l36-30 36 30z" fill="#E57373"/><rect x="22" y="46" width="56" height="40" fill="#FFE0B2"/><rect x="42" y="60" width="16" height="26" fill="#8D6E63"/><rect x="28" y="54" width="10" height="10" fill="#81D4FA"/><rect x="62" y="54" width="10" height="10" fill="#81D4FA"/>',
  umbrella:
    '<path d="M10 50a40 34 0 0 1 80 0q-10-8-20 0q-10-8-20 0q-10-8-20 0q-10-8-20 0z" fill="#42A5F5"/><path d="M50 50v30q0 8-8 8t-8-8" stroke="#5D4037" stroke-width="4" fill="none"/><g fill="#90CAF9"><path d="M22 66l-3 8h6z"/><path d="M80 70l-3 8h6z"/></g>',
  snowman:
    '<circle cx="50" cy="66" r="24" fill="#fff" stroke="#B0BEC5" stroke-width="2"/><circle cx="50" cy="32" r="16" fill="#fff" stroke="#B0BEC5" stroke-width="2"/><path d="M50 34l14 3-14 3z" fill="#FF9800"/><circle cx="44" cy="28" r="2.5" fill="#222"/><circle cx="56" cy="28" r="2.5" fill="#222"/><rect x="36" y="10" width="28" height="8" fill="#37474F"/><rect x="41" y="0" width="18" height="12" fill="#37474F"/>',
  bus: '<rect x="10" y="24" width="80" height="50" rx="10" fill="#FBC02D"/><g fill="#E1F5FE"><rect x="18" y="32" width="14" height="14"/><rect x="36" y="32" width="14" height="14"/><rect x="54" y="32" width="14" height="14"/><rect x="72" y="32" width="10" height="14"/></g><circle cx="28" cy="76" r="8" fill="#333"/><circle cx="72" cy="76" r="8" fill="#333"/>',
  book: '<path d="M50 26q-18-10-38-6v58q20-4 38 6z" fill="#4FC3F7"/><path d="M50 26q18-10 38-6v58q-20-4-38 6z" fill="#29B6F6"/><path d="M50 26v58" stroke="#0277BD" stroke-width="3"/><path d="M20 34q12-2 22 2M20 44q12-2 22 2M58 36q10-4 22-2M58 46q10-4 22-2" stroke="#E1F5FE" stroke-width="3" fill="none"/>',
  shell: '<path d="M50 18l34 50q-34 16-68 0z" fill="#FFAB91"/><path d="M50 18l-22 54M50 18l-8 58M50 18l8 58M50 18l22 54" stroke="#FF7043" stroke-width="3"/>',
  carrot:
    '<path d="M40 30l20 0-8 60z" fill="#FF8F00"/><path d="M44 30q-10-16-4-20q8 6 8 20M52 30q4-18 12-18q0 12-10 18" fill="#43A047"/><path d="M44 46h8M46 60h6" stroke="#E65100" stroke-width="3"/>',
  rainbow:
    '<g fill="none" stroke-width="7"><path d="M12 78a38 38 0 0 1 76 0" stroke="#EF5350"/><path d="M19 78a31 31 0 0 1 62 0" stroke="#FFA726"/><path d="M26 78a24 24 0 0 1 48 0" stroke="#FFEE58"/><path d="M33 78a17 17 0 0 1 34 0" stroke="#66BB6A"/><path d="M40 78a10 10 0 0 1 20 0" stroke="#42A5F5"/></g>',
  train:
    '<rect x="10" y="34" width="52" height="36" rx="6" fill="#E53935"/><rect x="62" y="22" width="28" height="48" rx="6" fill="#C62828"/><rect x="68" y="30" width="16" height="14" fill="#E3F2FD"/><g fill="#E3F2FD"><rect x="18" y="42" width="12" height="12"/><rect x="38" y="42" width="12" height="12"/></g><g fill="#333"><circle cx="24" cy="74" r="7"/><circle cx="48" cy="74" r="7"/><circle cx="76" cy="74" r="7"/></g>',
  snail:
    '<path d="M10 78h62q10 0 14-12l4-16-6 2-6 14h-8z" fill="#A5D6A7"/><circle cx="46" cy="56" r="22" fill="#FFB74D"/><path d="M46 56m-12 0a12 12 0 1 0 12-12a6 6 0 1 0 6 6" stroke="#E65100" stroke-width="3" fill="none"/><path d="M82 50l-4-12M88 52l2-12" stroke="#66BB6A" stroke-width="3"/>',
  robot:
    '<rect x="30" y="12" width="40" height="30" rx="6" fill="#90A4AE"/><circle cx="42" cy="27" r="5" fill="#4FC3F7"/><circle cx="58" cy="27" r="5" fill="#4FC3F7"/><path d="M50 12v-6" stroke="#607D8B" stroke-width="3"/><circle cx="50" cy="5" r="3" fill="#F44336"/><rect x="26" y="46" width="48" height="34" rx="6" fill="#B0BEC5"/><rect x="40" y="54" width="20" height="10" rx="3" fill="#FFCA28"/><path d="M26 56h-12M74 56h12" stroke="#607D8B" stroke-width="6" stroke-linecap="round"/>',
  note: '<path d="M36 70v-46l40-8v46" stroke="#3949AB" stroke-width="6" fill="none"/><ellipse cx="28" cy="72" rx="11" ry="8" fill="#3949AB"/><ellipse cx="68" cy="64" rx="11" ry="8" fill="#3949AB"/>',
  bed: '<rect x="10" y="50" width="80" height="22" rx="4" fill="#8D6E63"/><rect x="10" y="34" width="10" height="50" fill="#6D4C41"/><rect x="14" y="42" width="24" height="12" rx="5" fill="#fff"/><rect x="34" y="44" width="56" height="12" rx="4" fill="#90CAF9"/>',
  bee: '<ellipse cx="50" cy="56" rx="26" ry="18" fill="#FFD54F"/><path d="M42 40v32M56 39v34" stroke="#333" stroke-width="6"/><ellipse cx="40" cy="30" rx="12" ry="9" fill="#E3F2FD" opacity=".9"/><ellipse cx="60" cy="30" rx="12" ry="9" fill="#E3F2FD" opacity=".9"/><circle cx="72" cy="52" r="3" fill="#333"/>',
  honey:
    '<path d="M24 40h52l-4 44h-44z" fill="#FFB300"/><rect x="20" y="30" width="60" height="12" rx="4" fill="#8D6E63"/><path d="M34 42q0 14 6 14t6-14" fill="#FFCA28"/><text x="50" y="74" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="14" font-weight="bold" text-anchor="middle" fill="#6D4C41">HONEY</text>',
  nest: '<ellipse cx="50" cy="64" rx="36" ry="16" fill="#8D6E63"/><ellipse cx="40" cy="54" rx="9" ry="12" fill="#E3F2FD"/><ellipse cx="58" cy="54" rx="9" ry="12" fill="#B3E5FC"/><path d="M16 62q34 14 68 0M20 70q30 10 60 0" stroke="#5D4037" stroke-width="3" fill="none"/>',
  egg: '<path d="M50 12c-20 0-32 30-32 48a32 30 0 0 0 64 0c0-18-12-48-32-48z" fill="#FFF8E1" stroke="#FFE082" stroke-width="3"/><circle cx="40" cy="44" r="5" fill="#FFE082"/>',
  drop: '<path d="M50 10q28 36 28 52a28 28 0 0 1-56 0q0-16 28-52z" fill="#4FC3F7"/><path d="M38 60a12 12 0 0 0 10 12" stroke="#E1F5FE" stroke-width="4" fill="none"/>',
  heart: '<path d="M50 84l-30-30a17 17 0 0 1 30-22a17 17 0 0 1 30 22z" fill="#F06292"/>',
  smile:
    '<circle cx="50" cy="50" r="38" fill="#FFD54F"/><circle cx="38" cy="42" r="5" fill="#5D4037"/><circle cx="62" cy="42" r="5" fill="#5D4037"/><path d="M32 58q18 20 36 0" stroke="#5D4037" stroke-width="5" fill="none" stroke-linecap="round"/>',
  cloud:
    '<g fill="#E3F2FD"><circle cx="34" cy="54" r="16"/><circle cx="52" cy="44" r="20"/><circle cx="70" cy="56" r="14"/><rect x="30" y="54" width="44" height="16"/></g><path d="M14 80q12-6 24 0M50 86q12-6 24 0" stroke="#90CAF9" stroke-width="4" fill="none"/>',
  wave: '<path d="M6 50q11-12 22 0t22 0t22 0t22 0M6 66q11-12 22 0t22 0t22 0t22 0" stroke="#29B6F6" stroke-width="7" fill="none" stroke-linecap="round"/>',
  pond: '<ellipse cx="50" cy="60" rx="40" ry="20" fill="#4FC3F7"/><ellipse cx="36" cy="56" rx="12" ry="5" fill="#66BB6A"/><path d="M70 40v20M76 44v16" stroke="#558B2F" stroke-width="4"/>',
  mouse:
    '<circle cx="30" cy="36" r="12" fill="#BDBDBD"/><circle cx="70" cy="36" r="12" fill="#BDBDBD"/><ellipse cx="50" cy="58" rx="24" ry="22" fill="#E0E0E0"/><circle cx="42" cy="54" r="3" fill="#222"/><circle cx="58" cy="54" r="3" fill="#222"/><circle cx="50" cy="64" r="3" fill="#F48FB1"/>',
  shoe: '<path d="M14 70q0-22 12-30l14 6q10 10 30 12q16 2 16 12v6h-72z" fill="#42A5F5"/><path d="M14 76h72" stroke="#fff" stroke-width="4"/>',
  seed: '<ellipse cx="50" cy="62" rx="14" ry="20" fill="#A1887F"/><path d="M50 42q0-16 14-24q2 14-14 24z" fill="#7CB342"/>',
  red: '<circle cx="50" cy="50" r="36" fill="#E53935"/>',
  blue: '<circle cx="50" cy="50" r="36" fill="#1E88E5"/>',
  green: '<circle cx="50" cy="50" r="36" fill="#43A047"/>',
  yellow: '<circle cx="50" cy="50" r="36" fill="#FDD835"/>',
};

/**
 * Placed unescaped inside double-quoted font-family attributes, so the list must not contain
 * double quotes. The renderer tries the names from left to right and ends at the generic family.
 */
const FONT = 'DejaVu Sans, Liberation Sans, Noto Sans, Arial, sans-serif';

function escapeXml(text: string): string {
  // The ampersand must be replaced first. If it came after the others, "<" would become "&lt;" and
  // then "&amp;lt;", and the picture would show the entity as text. With this order "A & <B>"
  // becomes "A &amp; &lt;B&gt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Lets wordSvg choose between a drawing and a letter. The other pictures skip this test and rely
 * on the smile that motif falls back to.
 */
export function hasMotif(name: string): boolean {
  return name in MOTIFS;
}

/**
 * Places a drawing with its top left corner at x, y and its 100-unit box enlarged to size. Scaling
 * acts on the drawing first and the shift afterwards, so x and y stay in the units of the outer
 * picture. With x 60 and size 280 the drawing's middle, 50, lands at 60 + 50 × 2.8 = 200, the
 * centre of a word card.
 */
function motif(name: string, x: number, y: number, size: number): string {
  // An unknown name gives the smile, so the markup never contains the text "undefined".
  const body = MOTIFS[name] ?? MOTIFS.smile;
  return `<g transform="translate(${x} ${y}) scale(${size / 100})">${body}</g>`;
}

/** Splits a title into at most three lines of about `width` characters. */
function lines(text: string, width: number): string[] {
  // Greedy wrapping at single spaces. With width 14, "The Cat and the Kite" collects "The Cat and"
  // (11 characters); adding "the" would make 15, so that line is closed and the second one becomes
  // "the Kite".
  const out: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // The test for a non-empty line keeps a first word longer than the width from pushing an empty
    // line before it. Such a word is never split and takes a line of its own, wider than asked.
    if (line && `${line} ${word}`.length > width) {
      out.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  // The last line is still open when the loop ends. An empty text leaves nothing to push, so the
  // result is an empty array and not one empty line.
  if (line) out.push(line);
  // Words that would fall on a fourth line are dropped without any mark.
  return out.slice(0, 3);
}

/**
 * Mixes a colour with white: amount 0 leaves it as it is, 1 gives white. The colour must be "#"
 * and six hex digits; a name or the three-digit form would not be read as the colour it means.
 */
function lighten(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16);
  // Moves one channel the given share of its way to 255. For "#7E57C2" and 0.5 the channels 126,
  // 87 and 194 become 191, 171 and 225.
  const mix = (c: number) => Math.round(c + (255 - c) * amount);
  // Red needs no mask, because six digits leave nothing above it; green and blue must have the
  // higher channels cut off.
  return `rgb(${mix(n >> 16)},${mix((n >> 8) & 255)},${mix(n & 255)})`;
}

/** A book cover's canvas: 3:4, as the backend's covers are. */
export const COVER_SIZE = { width: 480, height: 640 } as const;
/**
 * The band of a cover every frame shows. The library draws covers in cells of about 0.88
 * (width over height) and fills them, so a 3:4 cover loses about 47 of its 640 units at the top
 * and at the bottom; the title, the drawing and the level badge stay inside this band, with a
 * margin for narrower cells.
 */
export const COVER_SAFE = { top: 72, bottom: 568 } as const;

/** A book cover, 480 × 640: a sky, hills, the title, the book's drawing and its level badge. */
export function coverSvg(title: string, motifName: string, color: string, levelText: string): string {
  // The colour is written into the markup unescaped and also passed to lighten, so it has to be a
  // six-digit hex value. The title and the level text are escaped where they are written. The
  // limit of 14 characters belongs to the font sizes below: wider lines would come closer to the
  // cover's sides.
  const titleLines = lines(title, 14);
  // Three lines are set smaller so that the title takes less of the drawing's room: line steps of
  // 44 units instead of 50.
  const size = titleLines.length > 2 ? 36 : 42;
  const lineHeight = size + 8;
  // An SVG text's y is its baseline, not its top. Going one font size down from the band's top
  // keeps the letters inside: 72 + 42 = 114, or 72 + 36 = 108 for three lines.
  const firstBaseline = COVER_SAFE.top + size;
  const text = titleLines
    .map(
      (line, i) =>
        `<text x="240" y="${firstBaseline + i * lineHeight}" font-family="${FONT}" font-size="${size}" font-weight="bold" text-anchor="middle" fill="#fff" stroke="${color}" stroke-width="1">${escapeXml(line)}</text>`,
    )
    .join('');
  const badgeHeight = 56;
  // The badge is placed from the bottom of the band upwards: it ends at 568 and starts at 512,
  // whatever the title's length.
  const badgeTop = COVER_SAFE.bottom - badgeHeight;
  // SVG does not measure text, so the width is estimated at 21 units per character plus 56 for the
  // rounded ends. "Level 2" has 7 characters and gets 56 + 147 = 203.
  const badgeWidth = 56 + levelText.length * 21;
  // The drawing sits in the middle of what the title and the badge leave, at most 240 units.
  const free = { top: firstBaseline + (titleLines.length - 1) * lineHeight + 18, bottom: badgeTop - 12 };
  // With the sizes above even three title lines leave more than the cap: free.top is 108 + 88 + 18
  // = 214, free.bottom is 500, so 286 units remain and the drawing gets 240. The other branch
  // matters only once fonts, margins or the band change.
  const motifSize = Math.min(240, free.bottom - free.top);
  // Centres the drawing in the free space. Two title lines leave 182 to 500, which is 318 units,
  // so it starts at 182 + 39 = 221.
  const motifTop = free.top + (free.bottom - free.top - motifSize) / 2;
  // SVG paints in document order: sky, bubbles and hills first, then the drawing, the title and
  // the badge on top. The closing tag must stay at the very end, because bookCoverSvg inserts its
  // own markup right before it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${COVER_SIZE.width}" height="${COVER_SIZE.height}" viewBox="0 0 480 640">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="${lighten(color, 0.55)}"/></linearGradient></defs>
<rect width="480" height="640" fill="url(#g)"/>
<circle cx="410" cy="250" r="40" fill="#fff" opacity=".25"/><circle cx="62" cy="300" r="26" fill="#fff" opacity=".2"/>
<path d="M0 450q120-70 240-20t240-30v240h-480z" fill="#81C784"/><path d="M0 490q140-50 260-10t220-10v170h-480z" fill="#66BB6A"/>
${motif(motifName, 240 - motifSize / 2, motifTop, motifSize)}
${text}
<rect x="${240 - badgeWidth / 2}" y="${badgeTop}" width="${badgeWidth}" height="${badgeHeight}" rx="${badgeHeight / 2}" fill="#fff" opacity=".92"/>
<text x="240" y="${badgeTop + 39}" font-family="${FONT}" font-size="34" font-weight="bold" text-anchor="middle" fill="${color}">${escapeXml(levelText)}</text>
</svg>`;
}

/**
 * A cover made a book's own: `cover` (a `coverSvg`) with the book's number on a tag at its top
 * and a tint that varies with the number, so no two books of a large library share a picture.
 */
export function bookCoverSvg(cover: string, book: number): string {
  // Steps of 47 degrees keep neighbouring numbers well apart. As 47 and 360 share no factor, the
  // hue repeats only after 360 books: 8 gives 376 - 360 = 16, and so does 368. Those two are told
  // apart by the number on the tag.
  const hue = (book * 47) % 360;
  const label = `No. ${book}`;
  // Estimated like the badge, at 17 units per character for the smaller font: "No. 12" gives 40 +
  // 6 × 17 = 142.
  const width = 40 + label.length * 17;
  // The tag covers y 12 to 56 and so stays clear of the title, whose band starts at 72. The tint
  // is the last element and lies thinly over the whole cover, the tag included.
  const tag = `<rect x="${240 - width / 2}" y="${COVER_SAFE.top - 60}" width="${width}" height="44" rx="22" fill="hsl(${hue},70%,45%)" opacity=".9"/>
<text x="240" y="${COVER_SAFE.top - 28}" font-family="${FONT}" font-size="28" font-weight="bold" text-anchor="middle" fill="#fff">${escapeXml(label)}</text>
<rect width="480" height="640" fill="hsl(${hue},80%,50%)" opacity=".12"/>`;
  // Anchored at the end, so that only the root's closing tag is replaced and blanks after it do no
  // harm. A string that does not end in that tag comes back unchanged. The inserted text must hold
  // no dollar sign, which replace could read as a pattern; the number and the fixed markup bring
  // none.
  return cover.replace(/<\/svg>\s*$/, `${tag}\n</svg>`);
}

/** One page of a book, 960 × 640: a small scene around the story's motif. */
export function pageSvg(motifName: string, color: string, page: number, pages: number, night = false): string {
  // Night replaces the sky's colour entirely; the book's own colour then shows only in the dots.
  const sky = night ? '#283593' : lighten(color, 0.75);
  // Spreads the drawing over the page by a fixed rule, so the same page looks the same each time
  // it is drawn. Page 0 gives 140, page 1 gives 313, page 4 gives 140 + 692 % 520 = 312. The
  // largest value is 659, and with the drawing's 280 units it ends at 939, inside the 960. Pages
  // must not be negative, since the remainder would be negative too.
  const x = 140 + ((page * 173) % 520);
  // One dot per page, 28 units apart and centred on 480: 8 pages run from 382 to 578. The page
  // number counts from 0 here, so the first page fills the first dot, and a number outside the
  // range fills none.
  const dots = Array.from(
    { length: pages },
    (_, i) => `<circle cx="${480 - (pages - 1) * 14 + i * 28}" cy="610" r="8" fill="${i === page ? color : '#fff'}" stroke="${color}" stroke-width="2"/>`,
  ).join('');
  // The scenery moves with the page as well, each part by its own factor, so that pages differ in
  // more than the drawing. Page 2 puts the tree at 40 + 194 % 120 = 114 and the flower at 700 -
  // 122 = 578. The story's drawing comes after both and covers them where they meet.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="640" viewBox="0 0 960 640">
<rect width="960" height="640" fill="${sky}"/>
${night ? motif('moon', 780, 40, 120) + motif('star', 120, 60, 60) + motif('star', 620, 90, 44) : motif('sun', 800, 30, 120) + motif('cloud', 90, 50, 140) + motif('cloud', 520, 30, 110)}
<path d="M0 470q240-80 480-20t480-40v230h-960z" fill="#8BC34A"/><path d="M0 520q300-60 560-10t400-20v150h-960z" fill="#7CB342"/>
${motif('tree', 40 + ((page * 97) % 120), 290, 180)}${motif('flower', 700 - ((page * 61) % 200), 430, 90)}
${motif(motifName, x, 240, 280)}
${dots}
</svg>`;
}

/** A word card picture, 400 × 400. */
export function wordSvg(word: string, motifName: string): string {
  // Tested here because an unknown motif should show the word's first letter, not the general
  // smile.
  const known = hasMotif(motifName);
  // The hue depends on the word alone, so a card keeps its colour each time it is drawn. "cat"
  // gives 99 + 97 + 116 = 312. The order of letters does not count, so words with the same letters
  // share a hue.
  const hue = [...word].reduce((sum, ch) => sum + ch.charCodeAt(0), 0) % 360;
  // The drawing spans 60 to 340 across and 40 to 320 down, which centres it and leaves the strip
  // below for the word. An empty word has no first letter and shows a question mark.
  const inner = known
    ? motif(motifName, 60, 40, 280)
    : `<circle cx="200" cy="180" r="120" fill="hsl(${hue},70%,60%)"/><text x="200" y="225" font-family="${FONT}" font-size="130" font-weight="bold" text-anchor="middle" fill="#fff">${escapeXml(word[0]?.toUpperCase() ?? '?')}</text>`;
  // One hue serves twice: very light for the card and stronger for the circle behind the letter.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<rect width="400" height="400" rx="36" fill="hsl(${hue},80%,94%)"/>
${inner}
<text x="200" y="372" font-family="${FONT}" font-size="40" font-weight="bold" text-anchor="middle" fill="#37474F">${escapeXml(word)}</text>
</svg>`;
}

/**
 * A square album or track cover, 400 × 400, made for a round, turning frame: the FM page shows
 * it inside a disc that spins, and the album list as a small square. So it carries no text
 * (the pages write the names), and everything that matters lies within the inscribed circle
 * and looks right at any angle: rings, a ring of dots and the drawing in the middle. The title
 * only varies the rings, so that the tracks of an album look alike but not the same.
 */
export function albumSvg(title: string, motifName: string, color: string): string {
  // A small rolling hash. Multiplying by 31 makes the order of letters count, and the remainder
  // keeps the number below 9973. Blanks around the title are trimmed off so that they do not
  // change the picture. The title "A" gives 7 × 31 + 65 = 282.
  const seed = [...title.trim()].reduce((sum, ch) => (sum * 31 + ch.charCodeAt(0)) % 9973, 7);
  // Gives 8, 10, 12, 14 or 16. The number has to stay even, because large and small dots alternate
  // and an odd count would put two large ones side by side where the ring closes. Seed 282 leaves
  // 2 and gives 12 dots.
  const dots = 8 + (seed % 5) * 2;
  const ring = Array.from({ length: dots }, (_, i) => {
    // Sine for x and minus cosine for y start the ring at the top and go clockwise, as SVG's y
    // grows downwards. Dot 0 is at 200, 42; of 12 dots, number 3 is at 358, 200.
    const angle = (2 * Math.PI * i) / dots;
    // The radius of 158 lies in the band between the discs of 136 and 186: even a large dot
    // reaches only from 149 to 167. Rounding to one decimal keeps long floating-point tails out of
    // the markup.
    const x = (200 + 158 * Math.sin(angle)).toFixed(1);
    const y = (200 - 158 * Math.cos(angle)).toFixed(1);
    return `<circle cx="${x}" cy="${y}" r="${i % 2 === 0 ? 9 : 6}" fill="#fff" opacity="${i % 2 === 0 ? 0.85 : 0.55}"/>`;
  }).join('');
  // The thin ring's radius is 118, 112 or 106, by the same seed. The drawing fills 110 to 290 both
  // ways, so its corners are about 127 units from the centre and stay on the inner disc of 136 at
  // any angle.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<rect width="400" height="400" fill="${color}"/>
<circle cx="200" cy="200" r="186" fill="${lighten(color, 0.18)}"/>
<circle cx="200" cy="200" r="136" fill="#fff" opacity=".28"/>
<circle cx="200" cy="200" r="${118 - (seed % 3) * 6}" fill="none" stroke="#fff" stroke-width="4" opacity=".5"/>
${ring}
${motif(motifName, 110, 110, 180)}
</svg>`;
}

/** The child's avatar, 200 × 200. */
export function avatarSvg(color: string): string {
  // There is no background rectangle, so the corners outside the circle stay transparent. The
  // colour is used only as a fill here and never passed to lighten, so any SVG colour would do,
  // unlike for the covers.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<circle cx="100" cy="100" r="100" fill="${color}"/>
<circle cx="100" cy="86" r="46" fill="#FFE0B2"/><path d="M54 78q46-60 92 0q-10-30-46-32q-36 2-46 32z" fill="#5D4037"/>
<circle cx="84" cy="88" r="5" fill="#333"/><circle cx="116" cy="88" r="5" fill="#333"/><path d="M86 106q14 12 28 0" stroke="#D84315" stroke-width="4" fill="none" stroke-linecap="round"/>
<path d="M40 190q60-70 120 0z" fill="#FFFFFF"/>
</svg>`;
}

/** A plain picture with a caption (teacher QR card, evaluation card, gift pictures). */
export function cardSvg(caption: string, motifName: string, color: string): string {
  // The caption is one line centred on 400 and is not wrapped. The drawing ends at 260, so a
  // caption wider than about 280 units would run into it. The colour has to be six-digit hex, as
  // it goes through lighten.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400" viewBox="0 0 600 400">
<rect width="600" height="400" rx="30" fill="${lighten(color, 0.7)}"/>
${motif(motifName, 40, 80, 220)}
<text x="400" y="215" font-family="${FONT}" font-size="34" font-weight="bold" text-anchor="middle" fill="${color}">${escapeXml(caption)}</text>
</svg>`;
}

/**
 * A picture of a gift for the gift page, 750 wide: the page shows gift pictures one under
 * another across its full width, each as high as its own shape, so nothing is cropped.
 */
export function giftSvg(caption: string, detail: string, motifName: string, color: string, height: number): string {
  // The 220 units hold the margin above the drawing and both texts below it. Height 500 gives 280;
  // from 580 upwards the drawing stays at 360 and the extra room is left at the bottom. The height
  // must be well above 220, or nothing is left to draw.
  const drawing = Math.min(360, height - 220);
  // Everything below the drawing is placed from its size, so the texts move up with a smaller one.
  // At height 500 the pale circle spans 20 to 340, the caption's baseline is at 400 and the
  // detail's at 452, 48 units above the edge. Both texts are escaped but not wrapped.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="${height}" viewBox="0 0 750 ${height}">
<rect width="750" height="${height}" fill="${lighten(color, 0.82)}"/>
<circle cx="375" cy="${40 + drawing / 2}" r="${drawing / 2 + 20}" fill="#fff" opacity=".7"/>
${motif(motifName, 375 - drawing / 2, 40, drawing)}
<text x="375" y="${drawing + 120}" font-family="${FONT}" font-size="46" font-weight="bold" text-anchor="middle" fill="${color}">${escapeXml(caption)}</text>
<text x="375" y="${drawing + 172}" font-family="${FONT}" font-size="28" text-anchor="middle" fill="#546E7A">${escapeXml(detail)}</text>
</svg>`;
}

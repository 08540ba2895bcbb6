/**
 * Random identifiers and digests from the runtime's Web Crypto. UUIDs come from
 * getRandomValues, which (unlike randomUUID) also works on a page that is not a secure context.
 */

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function webCrypto(): Crypto {
  const c = globalThis.crypto;
  if (!c?.getRandomValues) throw new Error('This runtime has no Web Crypto');
  return c;
}

/** A random version-4 UUID in its 36-character lowercase form. */
export function randomUuidV4(): string {
  const b = webCrypto().getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (byte) => HEX[byte]);
  return `${h.slice(0, 4).join('')}-${h.slice(4, 6).join('')}-${h.slice(6, 8).join('')}-${h.slice(8, 10).join('')}-${h.slice(10).join('')}`;
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += HEX[byte];
  return out;
}

/** SHA-256 of the UTF-8 bytes of `text`, as 64 lowercase hexadecimal digits. */
export async function sha256Hex(text: string): Promise<string> {
  const subtle = webCrypto().subtle;
  if (!subtle) throw new Error('SHA-256 needs a secure context (https or localhost)');
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
  return toHex(new Uint8Array(digest));
}

/** `byteCount` random bytes as lowercase hexadecimal digits. */
export function randomHex(byteCount: number): string {
  return toHex(webCrypto().getRandomValues(new Uint8Array(byteCount)));
}

/** A uniform random integer in [0, bound). */
export function randomInt(bound: number): number {
  const limit = Math.floor(0x1_0000_0000 / bound) * bound;
  const cell = new Uint32Array(1);
  do webCrypto().getRandomValues(cell);
  while (cell[0] >= limit);
  return cell[0] % bound;
}

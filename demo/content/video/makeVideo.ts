/**
 * Makes the demo's short video (story.webm, committed next to this file): a red kite
 * crossing the sky, 4 seconds at 12 frames per second, 320 × 240, VP8 without sound.
 * Each frame is drawn as SVG, encoded by sharp as a lossy WebP image (whose bitstream is a VP8
 * key frame), and the frames are muxed into WebM. Run: npx tsx demo/content/video/makeVideo.ts
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { ArrayBufferTarget, Muxer } from 'webm-muxer';

const WIDTH = 320;
const HEIGHT = 240;
const FPS = 12;
const SECONDS = 4;

function frameSvg(t: number): string {
  const x = 20 + t * 260;
  const y = 120 - Math.sin(t * Math.PI * 2) * 40 - t * 40;
  const sunY = 50 - t * 10;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
<rect width="${WIDTH}" height="${HEIGHT}" fill="#BFE6FF"/>
<circle cx="270" cy="${sunY}" r="22" fill="#FFC93C"/>
<g fill="#fff"><circle cx="${60 + t * 30}" cy="40" r="14"/><circle cx="${78 + t * 30}" cy="34" r="18"/><circle cx="${96 + t * 30}" cy="42" r="12"/></g>
<path d="M0 200q80-30 160-10t160-10v60h-320z" fill="#7CB342"/>
<path d="M${x} ${y - 22}l16 20-16 24-16-24z" fill="#F25C54"/>
<path d="M${x} ${y + 22}Q${x - 30} ${y + 70} 60 206" stroke="#555" stroke-width="1.5" fill="none"/>
<circle cx="58" cy="196" r="8" fill="#FFE0B2"/><rect x="52" y="204" width="12" height="18" rx="4" fill="#42A5F5"/>
</svg>`;
}

/** The VP8 bitstream inside a simple lossy WebP file. */
function vp8Payload(webp: Buffer): Uint8Array {
  if (webp.toString('ascii', 0, 4) !== 'RIFF' || webp.toString('ascii', 8, 12) !== 'WEBP') throw new Error('not WebP');
  let offset = 12;
  while (offset + 8 <= webp.length) {
    const id = webp.toString('ascii', offset, offset + 4);
    const size = webp.readUInt32LE(offset + 4);
    if (id === 'VP8 ') return new Uint8Array(webp.subarray(offset + 8, offset + 8 + size));
    offset += 8 + size + (size % 2);
  }
  throw new Error('WebP without a VP8 chunk');
}

const muxer = new Muxer({ target: new ArrayBufferTarget(), video: { codec: 'V_VP8', width: WIDTH, height: HEIGHT, frameRate: FPS } });
const frames = FPS * SECONDS;
for (let i = 0; i < frames; i++) {
  const webp = await sharp(Buffer.from(frameSvg(i / (frames - 1))))
    .removeAlpha()
    .webp({ quality: 60 })
    .toBuffer();
  muxer.addVideoChunkRaw(vp8Payload(webp), 'key', Math.round((i * 1_000_000) / FPS));
}
muxer.finalize();
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), 'story.webm');
writeFileSync(out, Buffer.from(muxer.target.buffer));
console.log(`${out}: ${muxer.target.buffer.byteLength} bytes, ${frames} frames`);

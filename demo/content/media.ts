/**
 * The demo's pictures and sounds: registered by name, made on first request (SVG rendered by
 * sharp, speech synthesised by eSpeak NG and encoded to MP3), cached on disk and served as
 * files (so range requests work for the players).
 */
import { createHash } from 'node:crypto';
import { promises as fs, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Express, Request, Response } from 'express';
import sharp from 'sharp';
import { encodeMp3, synthesize, type SynthesisOptions } from '../speech/synthesize.js';
import { bookCoverSvg } from './art.js';
import { giftPictures } from './gifts.js';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Git ignores this folder (".cache/"). */
export const CONTENT_CACHE_DIR = path.join(REPO_ROOT, '.cache', 'demo-content');
export const VIDEO_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'video', 'story.webm');

const MP3_RATE = 24_000;
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,80}$/;
const MAX_DYNAMIC_CLIPS = 5000;

export interface Clip {
  text: string;
  options?: SynthesisOptions;
}

export class MediaLibrary {
  private readonly clips = new Map<string, Clip>();
  private readonly dynamicClips: string[] = [];
  private readonly images = new Map<string, () => string>();
  private readonly ready = new Map<string, Promise<string>>();
  private readonly durations = new Map<string, number>();

  constructor() {
    // Pictures no endpoint names: the gift page gets their addresses in its route.
    for (const picture of giftPictures()) this.addImage(picture.id, picture.svg);
  }

  addClip(id: string, text: string, options?: SynthesisOptions): string {
    if (!NAME.test(id)) throw new Error(`Bad clip name ${id}`);
    this.clips.set(id, { text, options });
    return id;
  }

  /** A clip for a text made up at run time (an answer); the same text gives the same name. */
  sayClip(text: string, options?: SynthesisOptions): string {
    const id = `say-${createHash('sha1')
      .update(JSON.stringify([text, options ?? null]))
      .digest('hex')
      .slice(0, 16)}`;
    if (!this.clips.has(id)) {
      this.clips.set(id, { text, options });
      this.dynamicClips.push(id);
      if (this.dynamicClips.length > MAX_DYNAMIC_CLIPS) this.clips.delete(this.dynamicClips.shift()!);
    }
    return id;
  }

  addImage(id: string, svg: () => string): string {
    if (!NAME.test(id)) throw new Error(`Bad image name ${id}`);
    this.images.set(id, svg);
    return id;
  }

  hasClip(id: string): boolean {
    return this.clips.has(id);
  }

  clipText(id: string): string | undefined {
    return this.clips.get(id)?.text;
  }

  /** Whole seconds of a clip's speech (synthesises it when needed). */
  async durationSeconds(id: string): Promise<number> {
    const known = this.durations.get(id);
    if (known !== undefined) return known;
    const clip = this.clips.get(id);
    if (!clip) throw new Error(`No clip ${id}`);
    const pcm = await synthesize(clip.text, { ...clip.options, sampleRate: MP3_RATE });
    const seconds = Math.max(1, Math.round(pcm.length / MP3_RATE));
    this.durations.set(id, seconds);
    return seconds;
  }

  /** The MP3 file of a clip, made once. */
  audioFile(id: string): Promise<string> | null {
    const clip = this.clips.get(id);
    if (!clip) return null;
    const key = createHash('sha1').update(JSON.stringify(clip)).digest('hex').slice(0, 12);
    return this.once(`audio:${id}:${key}`, path.join(CONTENT_CACHE_DIR, 'audio', `${id}-${key}.mp3`), async () => {
      const pcm = await synthesize(clip.text, { ...clip.options, sampleRate: MP3_RATE });
      return encodeMp3(pcm, MP3_RATE);
    });
  }

  /** The PNG file of a picture, made once. */
  imageFile(id: string): Promise<string> | null {
    const make = this.images.get(id);
    if (!make) return null;
    const svg = make();
    const key = createHash('sha1').update(svg).digest('hex').slice(0, 12);
    return this.once(`image:${id}:${key}`, path.join(CONTENT_CACHE_DIR, 'img', `${id}-${key}.png`), () =>
      sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toBuffer(),
    );
  }

  private once(key: string, file: string, make: () => Promise<Buffer>): Promise<string> {
    let job = this.ready.get(key);
    if (!job) {
      job = (async () => {
        if (existsSync(file)) return file;
        const bytes = await make();
        await fs.mkdir(path.dirname(file), { recursive: true });
        const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
        await fs.writeFile(temporary, bytes);
        await fs.rename(temporary, file);
        return file;
      })();
      job.catch(() => this.ready.delete(key));
      this.ready.set(key, job);
    }
    return job;
  }

  /**
   * The PNG of one book's own cover: the cover `id` with the book's number drawn on it, so that
   * every book of the big library has a picture of its own (as a real library has), made once.
   */
  coverFile(id: string, book: number): Promise<string> | null {
    const make = this.images.get(id);
    if (!make || !id.startsWith('cover-')) return null;
    const svg = bookCoverSvg(make(), book);
    const key = createHash('sha1').update(svg).digest('hex').slice(0, 12);
    return this.once(`image:${id}:${book}:${key}`, path.join(CONTENT_CACHE_DIR, 'img', 'books', `${id}-${book}-${key}.png`), () =>
      sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toBuffer(),
    );
  }

  /**
   * GET /content/img/<name>.png, /content/audio/<name>.mp3, /content/video/<name>.webm;
   * GET /content/img/cover-<key>.png?book=<id> is book <id>'s own cover (`coverFile`).
   */
  install(app: Express): void {
    const serve = (find: (name: string) => Promise<string> | null, type: string) => (req: Request, res: Response) => {
      const name = String(req.params.name ?? '');
      const job = NAME.test(name) ? find(name) : null;
      if (!job) {
        res.status(404).type('text/plain').send('No such file');
        return;
      }
      job.then(
        (file) => res.sendFile(file, { dotfiles: 'allow', headers: { 'Content-Type': type, 'Cache-Control': 'public, max-age=3600' } }),
        (error: unknown) =>
          res
            .status(500)
            .type('text/plain')
            .send(`Could not make ${name}: ${error instanceof Error ? error.message : String(error)}`),
      );
    };
    app.get('/content/img/:name.png', (req, res) => {
      const book = typeof req.query.book === 'string' && /^[1-9][0-9]{0,8}$/.test(req.query.book) ? Number(req.query.book) : null;
      serve((name) => (book === null ? this.imageFile(name) : this.coverFile(name, book)), 'image/png')(req, res);
    });
    app.get(
      '/content/audio/:name.mp3',
      serve((name) => this.audioFile(name), 'audio/mpeg'),
    );
    app.get(
      '/content/video/:name.webm',
      serve((name) => (name.endsWith('-video') ? Promise.resolve(VIDEO_FILE) : null), 'video/webm'),
    );
  }
}

export function imageUrl(origin: string, id: string): string {
  return `${origin}/content/img/${id}.png`;
}

export function audioUrl(origin: string, id: string): string {
  return `${origin}/content/audio/${id}.mp3`;
}

export function videoUrl(origin: string, bookKey: string): string {
  return `${origin}/content/video/${bookKey}-video.webm`;
}

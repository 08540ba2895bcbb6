/** The profile, the upload endpoint (and the stored files), and feedback. */
import busboy from 'busboy';
import { randomUUID } from 'node:crypto';
import type { Express, Request } from 'express';
import { avatarSvg } from '../content/art.js';
import { imageUrl, type MediaLibrary } from '../content/media.js';
import { BAD_REQUEST, ok, originOf, paramsOf, refuse } from './envelope.js';

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
/** The whole upload request: the file and, around it, the form's boundaries, part headers and up to 20 small fields. */
export const UPLOAD_BODY_LIMIT = MAX_UPLOAD_BYTES + 64 * 1024;
/**
 * Ten uploads of the largest size fit. Past this total the upload route drops the oldest files,
 * whose addresses then answer 404.
 */
const MAX_STORED_BYTES = 200 * 1024 * 1024;

export interface StoredUpload {
  id: string;
  fileName: string;
  bytes: Buffer;
  at: number;
}

/**
 * Both collections are changed in place by the routes. The insertion order of uploads is also the
 * order in which files are dropped.
 */
export interface UserRecords {
  uploads: Map<string, StoredUpload>;
  feedback: unknown[];
}

/** Only these are served as what they are; everything else is a download, never a page. */
const SAFE_TYPES: Record<string, string> = {
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  pcm: 'application/octet-stream',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/** The stored name: letters, digits, dot, dash and underscore only. */
export function safeFileName(name: string): string {
  // The tail is kept when cutting to 80 characters, so that a long name does not lose its
  // extension. For example "../my song.wav" becomes ".._my_song.wav" and then "_my_song.wav".
  const cleaned = name
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '')
    .slice(-80);
  // A name that is empty or made of dots alone has nothing left, and the download address needs a
  // name part.
  return cleaned || 'file';
}

/**
 * Failures are resolved as an error text, not rejected, so the caller tests for the error key and
 * needs no catch. Only the first resolve counts; a close after an error changes nothing.
 */
function parseUpload(req: Request): Promise<{ fileName: string; bytes: Buffer } | { error: string }> {
  return new Promise((resolve) => {
    const raw = req.rawBody ?? Buffer.alloc(0);
    let parser: busboy.Busboy;
    try {
      // The constructor itself throws on headers it cannot use, such as a multipart type without a
      // boundary.
      parser = busboy({ headers: req.headers, limits: { files: 1, fileSize: MAX_UPLOAD_BYTES, fields: 20 } });
    } catch (error) {
      resolve({ error: `not a multipart form: ${(error as Error).message}` });
      return;
    }
    let file: { fileName: string; bytes: Buffer } | null = null;
    let problem: string | null = null;
    parser.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      // Every file part is read, even one under another field name, because the parser does not
      // finish while a file stream is left unread.
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => (problem = 'the file is too large'));
      stream.on('close', () => {
        if (field === 'file') file = { fileName: info.filename ?? '', bytes: Buffer.concat(chunks) };
      });
    });
    parser.on('filesLimit', () => (problem = 'only one file may be sent'));
    parser.on('error', (error: Error) => resolve({ error: error.message }));
    parser.on('close', () => {
      // The problem is tested first: a file cut off at the size limit still closes its stream and
      // is stored in file, so it would otherwise pass as complete.
      if (problem) resolve({ error: problem });
      else if (!file) resolve({ error: 'no file part named "file"' });
      else resolve(file);
    });
    parser.end(raw);
  });
}

export function installUser(app: Express, media: MediaLibrary, records: UserRecords): void {
  media.addImage('avatar-child', () => avatarSvg('#7E57C2'));

  app.get('/api/mob/getUserInfo', (req, res) => {
    const params = paramsOf(req);
    const kvUserId = typeof params.kvUserId === 'string' && params.kvUserId !== '' ? params.kvUserId : '10001';
    ok(res, {
      userId: 10001,
      kvUserId,
      gender: 2,
      birthday: 1577836800000,
      showIcon: imageUrl(originOf(req), 'avatar-child'),
      nickname: '小星星',
      levelId: 2,
      levelName: 'Level 2',
      levelIcon: imageUrl(originOf(req), 'cover-b107'),
      inviteKvUserId: null,
      userSrc: { channel: 'demo' },
      authorizationCorrectSpeak: 1,
      audioUrl: '',
      defaultIcon: false,
      initialAbility: 'L2',
      bookLevel: 2,
      topics: ['动物朋友', '自然科学'],
      showIntensive: true,
      userType: 'MEMBER',
      appMarket: 'demo',
      firstChannel: 'demo',
      createTime: 1700000000000,
      evaluationPopup: false,
      myEvaluation: true,
    });
  });

  app.post('/api/vel/upload', async (req, res) => {
    if (!String(req.headers['content-type'] ?? '').startsWith('multipart/form-data')) {
      res.status(400).json({ retcode: BAD_REQUEST, retdesc: 'expected a multipart form' });
      return;
    }
    const result = await parseUpload(req);
    if ('error' in result) {
      res.status(400).json({ retcode: BAD_REQUEST, retdesc: result.error });
      return;
    }
    // The new file is counted before it is stored, so the loop makes room for it and cannot drop
    // it. With 195 MiB stored and 20 MiB arriving the total is 215; dropping two old files of 10
    // MiB gives 195 and the loop stops.
    let total = [...records.uploads.values()].reduce((sum, upload) => sum + upload.bytes.length, 0) + result.bytes.length;
    for (const [id, upload] of records.uploads) {
      if (total <= MAX_STORED_BYTES) break;
      records.uploads.delete(id);
      total -= upload.bytes.length;
    }
    const id = randomUUID();
    // The stored name and the one in the returned address come from the same cleaning, as the
    // download route compares them exactly.
    records.uploads.set(id, { id, fileName: safeFileName(result.fileName), bytes: result.bytes, at: Date.now() });
    ok(res, `${originOf(req)}/uploads/${id}/${safeFileName(result.fileName)}`);
  });

  app.get('/uploads/:id/:name', (req, res) => {
    const upload = records.uploads.get(String(req.params.id));
    if (!upload || upload.fileName !== req.params.name) {
      res.status(404).type('text/plain').send('No such file');
      return;
    }
    // Only the last extension counts, in lower case: "a.b.WAV" gives "wav", and a name without a
    // dot gives an empty one.
    const extension = upload.fileName.includes('.') ? upload.fileName.split('.').pop()!.toLowerCase() : '';
    const type = SAFE_TYPES[extension];
    res.set('X-Content-Type-Options', 'nosniff');
    res.set('Content-Security-Policy', "default-src 'none'; sandbox");
    // The name can stand between quotes as it is, since cleaning left no quote or line break in
    // it. "page.html", for one, has no entry in the table and is sent this way.
    if (!type) res.set('Content-Disposition', `attachment; filename="${upload.fileName}"`);
    res.type(type ?? 'application/octet-stream').send(upload.bytes);
  });

  app.post('/api/mob/book/assistant/feedback', (req, res) => {
    const feedback = paramsOf(req);
    if (!Array.isArray(feedback.feedbacks) || feedback.feedbacks.length === 0 || !feedback.feedbacks.every((f) => typeof f === 'string')) {
      refuse(res, BAD_REQUEST, '请选择或填写反馈内容');
      return;
    }
    // The time is written last, so an "at" sent by the client is overwritten.
    records.feedback.push({ ...feedback, at: Date.now() });
    ok(res);
  });
}

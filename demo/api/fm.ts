/** FM albums and the listen report. */
import type { Express } from 'express';
import { albumSvg } from '../content/art.js';
import { FM_ALBUMS } from '../content/fm.js';
import { audioUrl, imageUrl, type MediaLibrary } from '../content/media.js';
import { BAD_REQUEST, intParam, ok, originOf, paramsOf, refuse } from './envelope.js';

/**
 * Registers the pictures and speech clips of the FM albums, serves them as a list with durations,
 * and takes in listen reports. The list route rebuilds the media names from album position and
 * track key exactly as the registration does, so the two must change together. Accepted reports
 * are appended to the array passed in by the caller, who can read them there.
 */
export interface ListenReport {
  scene: 'COURSE' | 'BOOK';
  audioKey: string;
  courseId?: number;
  at: number;
}

export function installFm(app: Express, media: MediaLibrary, reports: ListenReport[]): void {
  FM_ALBUMS.forEach((album, a) => {
    media.addImage(`fm-album-${a + 1}`, () => albumSvg(album.levelName, album.motif, album.color));
    album.tracks.forEach((track, t) => {
      media.addClip(track.key, `${track.name}. ${track.text}`, { speechRate: -10 });
      // every other track has a cover of its own; the others show the album's
      if (t % 2 === 0) media.addImage(`${track.key}-cover`, () => albumSvg(track.name, album.motif, album.color));
    });
  });
  // Durations come from the real speech; a running server makes it now so the first list is
  // quick (unit tests, which start many servers side by side, make it only when asked).
  if (!process.env.VITEST) {
    // Nothing waits for this and the results are dropped; the list route asks for each duration
    // again. The catch keeps a failure here from becoming an unhandled rejection.
    Promise.all(FM_ALBUMS.flatMap((album) => album.tracks.map((track) => media.durationSeconds(track.key)))).catch(() => undefined);
  }

  app.get('/api/mob/fm/audios', async (req, res, next) => {
    try {
      const origin = originOf(req);
      // Promise.all keeps album and track order whichever duration is ready first. One failed
      // duration fails the whole list and goes to next.
      const levelList = await Promise.all(
        FM_ALBUMS.map(async (album, a) => ({
          level: album.level,
          levelName: album.levelName,
          coverUrl: imageUrl(origin, `fm-album-${a + 1}`),
          audios: await Promise.all(
            album.tracks.map(async (track, t) => ({
              name: track.name,
              url: audioUrl(origin, track.key),
              duration: await media.durationSeconds(track.key),
              ...(t % 2 === 0 ? { coverUrl: imageUrl(origin, `${track.key}-cover`) } : {}),
              audioKey: track.key,
            })),
          ),
        })),
      );
      ok(res, { levelList });
    } catch (error) {
      next(error);
    }
  });

  app.post('/api/mob/fm/listen/report', (req, res) => {
    const params = paramsOf(req);
    const scene = params.scene;
    // Trimmed first, so a key of spaces counts as missing.
    const audioKey = typeof params.audioKey === 'string' ? params.audioKey.trim() : '';
    if (scene !== 'COURSE' && scene !== 'BOOK') {
      refuse(res, BAD_REQUEST, '"scene" must be COURSE or BOOK');
      return;
    }
    if (!audioKey) {
      refuse(res, BAD_REQUEST, '缺少audioKey');
      return;
    }
    const courseId = params.courseId === undefined ? undefined : intParam(params.courseId);
    // A COURSE report needs a whole JSON number; the text "71" is refused even though intParam can
    // read it. A BOOK report accepts "71" as 71 and is stored without the field when the value is
    // malformed.
    if (scene === 'COURSE' && (courseId === undefined || typeof params.courseId !== 'number')) {
      refuse(res, BAD_REQUEST, '课程场景需要数字courseId');
      return;
    }
    reports.push({ scene, audioKey, ...(courseId !== undefined ? { courseId } : {}), at: Date.now() });
    ok(res);
  });
}

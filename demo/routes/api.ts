/**
 * The demo backend: every REST endpoint the module calls, answering in the envelope
 * {"retcode", "retdesc", "data"}, with the demo library, FM albums, lessons and profile, and
 * the pictures and sounds they point to. State kept here is per server and cleared by a reset.
 */
import express from 'express';
import type { DemoState } from '../DemoState.js';
import { Catalog, COURSE_ID } from '../api/catalog.js';
import { installBooks } from '../api/books.js';
import { installFm, type ListenReport } from '../api/fm.js';
import { installTeaching, type TeachingTask } from '../api/teaching.js';
import { installTeachingV3, type V3Task } from '../api/teachingV3.js';
import { installUser, type UserRecords } from '../api/user.js';
import { MediaLibrary } from '../content/media.js';
import type { FeatureContext } from './index.js';

/** Demo value of the "UUID" request header. */
export const DEMO_UUID = 'demo-device-0f4c2a9e';

const scenarios = new WeakMap<DemoState, Record<string, unknown>>();

/** The scenario of a demo server: what `POST /__demo/scenario` merged in since the last reset. */
export function scenarioOf(state: DemoState): Readonly<Record<string, unknown>> {
  return scenarios.get(state) ?? {};
}

let sharedMedia: MediaLibrary | null = null;

export function installApi(context: FeatureContext): void {
  const { app, state, settings } = context;
  // Pictures and sounds are the same for every server in the process; their files are cached once.
  sharedMedia ??= new MediaLibrary();
  const media = sharedMedia;
  const catalog = new Catalog(media);

  const reports: ListenReport[] = [];
  const records: UserRecords = { uploads: new Map(), feedback: [] };
  const v3Tasks = new Map<string, V3Task>();
  const tasks = new Map<string, TeachingTask>();
  state.onReset(() => {
    scenarios.delete(state);
    reports.length = 0;
    records.uploads.clear();
    records.feedback.length = 0;
    v3Tasks.clear();
    tasks.clear();
  });

  settings.set('api', (origin) => ({ defaultBaseUrl: origin, uuid: DEMO_UUID, courseId: String(COURSE_ID) }));

  app.post('/__demo/scenario', express.json(), (req, res) => {
    const body: unknown = req.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      res.status(400).json({ error: 'the scenario is a JSON object, e.g. {"library": "big"}' });
      return;
    }
    const library = (body as Record<string, unknown>).library;
    if (library !== undefined && library !== 'big' && library !== 'normal') {
      res.status(400).json({ error: '"library" is "big" or "normal"' });
      return;
    }
    const next = { ...scenarioOf(state), ...(body as Record<string, unknown>) };
    scenarios.set(state, next);
    res.json(next);
  });
  app.get('/__demo/scenario', (_req, res) => res.json(scenarioOf(state)));
  app.get('/__demo/records', (_req, res) =>
    res.json({
      listenReports: reports,
      feedback: records.feedback,
      uploads: [...records.uploads.values()].map((u) => ({ id: u.id, fileName: u.fileName, bytes: u.bytes.length, at: u.at })),
      v3Tasks: [...v3Tasks.values()].map((t) => ({ taskId: t.taskId, bookId: t.book.bookId, completed: t.completed, questions: t.questions })),
      tasks: [...tasks.values()].map((t) => ({ taskId: t.taskId, bookId: t.book.bookId, stage: t.stage, index: t.index, heard: t.heard })),
    }),
  );

  media.install(app);
  installBooks(app, { catalog, media, bigLibrary: () => scenarioOf(state).library === 'big' });
  installFm(app, media, reports);
  installUser(app, media, records);
  installTeachingV3(app, catalog, v3Tasks);
  installTeaching(app, catalog, media, tasks);
}

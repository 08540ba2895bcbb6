/*
 * Arms faults over real HTTP on one server shared by all the tests, then looks into that server's
 * state in the same process to see what was stored. Each case ends with a reset, so the next one
 * starts with no fault armed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAULT_KINDS, HTTP_FAULT_KINDS, SPEECH_FAULT_KINDS, SPEECH_SOCKET_PATHS } from '../../contract/demoControl.js';
import { startDemoServer, type DemoServer } from '../app.js';

let demo: DemoServer;
beforeAll(async () => {
  demo = await startDemoServer({ frontends: false });
});
afterAll(() => demo.close());

/**
 * fetch resolves on a 400 too, so refusals come back as values; error is absent when the fault was
 * accepted.
 */
async function arm(body: unknown): Promise<{ status: number; error?: string }> {
  const response = await fetch(`${demo.url}/__demo/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, ...((await response.json()) as { error?: string }) };
}

describe('arming a fault', () => {
  // "constructor" must be refused because kinds are compared with a list's entries; a lookup in a
  // plain object would find the inherited property. A missing kind is reported as null.
  it.each<[string, unknown, number, RegExp | null]>([
    ['a REST kind', { path: '/api/mob/getUserInfo', kind: 'http500' }, 200, null],
    ['a speech kind, with a count and a value', { path: '/api/v3/tts/bidirection', kind: 'drop', count: 2, value: 3 }, 200, null],
    ['a misspelt kind', { path: '/api/mob/getUserInfo', kind: 'http_500' }, 400, /kind must be one of noData, .*hang, refuse, .*flood; got "http_500"/],
    ['no kind', { path: '/api/mob/getUserInfo' }, 400, /got null/],
    ['a kind named like an inherited property', { path: '/api/mob/getUserInfo', kind: 'constructor' }, 400, /kind must be one of/],
    ['a path without its slash', { path: 'api/mob/getUserInfo', kind: 'hang' }, 400, /path must be/],
    ['a count of zero', { path: '/api/mob/getUserInfo', kind: 'hang', count: 0 }, 400, /count must be/],
  ])('%s → %s', async (_label, body, status, error) => {
    const answer = await arm(body);
    expect(answer.status).toBe(status);
    if (error) expect(answer.error).toMatch(error);
    const path = (body as { path: string }).path;
    // Checks both directions: an accepted body leaves a fault on its path, a refused one leaves
    // none.
    expect(demo.state.peekFault(path) !== undefined).toBe(status === 200);
    demo.state.reset();
  });

  it('names every kind it takes when it refuses one', async () => {
    expect((await arm({ path: '/api/mob/getUserInfo', kind: 'nope' })).error).toBe(`kind must be one of ${FAULT_KINDS.join(', ')}; got "nope"`);
  });

  // The dev host's panel offers exactly these kinds, the REST ones on the REST paths and the speech ones on the sockets.
  it.each([
    ...HTTP_FAULT_KINDS.map((kind) => ['/api/mob/reading/library', kind] as const),
    ...SPEECH_SOCKET_PATHS.flatMap((path) => SPEECH_FAULT_KINDS.map((kind) => [path, kind] as const)),
  ])('takes a fault on %s of kind %s', async (path, kind) => {
    expect((await arm({ path, kind, value: 1 })).status).toBe(200);
    // No count was sent, so remaining shows the default of 1, and value arrives unchanged.
    expect(demo.state.peekFault(path)).toEqual({ kind, remaining: 1, value: 1 });
    demo.state.reset();
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from '../app.js';

let demo: DemoServer;
beforeAll(async () => {
  demo = await startDemoServer({ frontends: false });
});
afterAll(() => demo.close());

async function arm(body: unknown): Promise<{ status: number; error?: string }> {
  const response = await fetch(`${demo.url}/__demo/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, ...((await response.json()) as { error?: string }) };
}

describe('arming a fault', () => {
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
    expect(demo.state.peekFault(path) !== undefined).toBe(status === 200);
    demo.state.reset();
  });
});

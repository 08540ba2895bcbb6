/*
 * Tests the port check in two ways: by calling portFromEnv and checkPort directly, and by running
 * the script as a child process through tsx. Tests that need a taken port get a real listening
 * server on the default host. These servers sit in one shared array that is emptied and closed
 * after each test, so a failing test leaves no listener behind for the next one.
 */
import { execFile } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { checkPort, DEFAULT_HOST, DEFAULT_PORT, portFromEnv } from './checkPort';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'checkPort.ts');
const TSX = path.join(path.dirname(SCRIPT), '..', 'node_modules', '.bin', 'tsx');

const open: net.Server[] = [];
// splice(0) empties the array as it hands the servers over, so each one is closed once.
afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
});

/** A server holding a free port, as an earlier demo server would. */
async function occupiedPort(): Promise<number> {
  const server = net.createServer();
  open.push(server);
  // Port 0 lets the system pick a free port; address() can tell its number only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, DEFAULT_HOST, resolve));
  return (server.address() as net.AddressInfo).port;
}

function run(env: Record<string, string>): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    // Never rejects: a non-zero exit arrives as an error whose code is the exit status. A command
    // that cannot be started has a text code, which becomes NaN and matches no expected value.
    execFile(TSX, [SCRIPT], { env: { ...process.env, ...env } }, (error, _stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stderr }));
  });
}

describe('the port check before npm start', () => {
  it.each([
    [{}, { port: DEFAULT_PORT, host: DEFAULT_HOST }],
    [
      { PORT: '9000', HOST: '0.0.0.0' },
      { port: 9000, host: '0.0.0.0' },
    ],
    [{ PORT: 'abc' }, { error: 'PORT must be a port number, got "abc"' }],
    [{ PORT: '70000' }, { error: 'PORT must be a port number, got "70000"' }],
    [{ PORT: '80.5' }, { error: 'PORT must be a port number, got "80.5"' }],
  ])('reads PORT and HOST as the server does: %j', (env, expected) => {
    expect(portFromEnv(env)).toEqual(expected);
  });

  it('finds a free port free, and gives it back', async () => {
    const port = await occupiedPort();
    // pop() takes the server out of the shared array, so the cleanup does not close it a second
    // time.
    await new Promise<void>((resolve) => open.pop()!.close(() => resolve()));
    expect(await checkPort(port, DEFAULT_HOST)).toEqual({ ok: true });
    // nothing is left listening on it
    expect(await checkPort(port, DEFAULT_HOST)).toEqual({ ok: true });
  });

  it('reports a port in use with the port, the address and a way out', async () => {
    const port = await occupiedPort();
    const result = await checkPort(port, DEFAULT_HOST);
    expect(result.ok).toBe(false);
    // Only narrows the union type, so that exitCode and message can be read below.
    if (result.ok) return;
    expect(result.exitCode).toBe(1);
    expect(result.message).toContain(`Port ${port} is already in use`);
    expect(result.message).toContain(`http://${DEFAULT_HOST}:${port}/`);
    expect(result.message).toContain(`PORT=${port + 1} npm start`);
  });

  it('as a script: exits non-zero with the message before anything is built', async () => {
    const port = await occupiedPort();
    const taken = await run({ PORT: String(port), HOST: DEFAULT_HOST });
    expect(taken.code).toBe(1);
    expect(taken.stderr).toContain(`Port ${port} is already in use`);
    // "x" becomes NaN, so the script exits with 2 before it tries to listen; console.error adds
    // the line break.
    expect(await run({ PORT: 'x' })).toEqual({ code: 2, stderr: 'PORT must be a port number, got "x"\n' });
    expect((await run({ PORT: '0' })).code).toBe(0);
  }, 30_000);
});

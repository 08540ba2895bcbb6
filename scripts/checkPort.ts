/**
 * Runs before `npm start` builds anything: checks that the port the demo server will listen on
 * (PORT, default 8787, on HOST, default 127.0.0.1, as demo/main.ts reads them) is free, so that
 * a port in use is reported at once, not after the build. Exits 0 when it is free, 1 when it is
 * taken or cannot be used, 2 when PORT is not a port number.
 */
import net from 'node:net';
import { fileURLToPath } from 'node:url';

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';

export type PortCheck = { ok: true } | { ok: false; exitCode: 1 | 2; message: string };

/** The port and host from the environment, or why PORT is unusable. */
export function portFromEnv(env: NodeJS.ProcessEnv): { port: number; host: string } | { error: string } {
  // As the server reads it.
  const port = Number(env.PORT ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) return { error: `PORT must be a port number, got "${env.PORT}"` };
  return { port, host: env.HOST ?? DEFAULT_HOST };
}

/** Listens on the port for a moment and lets it go again. Port 0 (any free port) is always free. */
export function checkPort(port: number, host: string): Promise<PortCheck> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      const where = `${host.includes(':') ? `[${host}]` : host}:${port}`;
      if (error.code === 'EADDRINUSE') {
        resolve({
          ok: false,
          exitCode: 1,
          message: `Port ${port} is already in use on ${host}: another server (perhaps an earlier "npm start") is listening at http://${where}/. Stop it, or start on another port: PORT=${port === 65535 ? port - 1 : port + 1} npm start`,
        });
      } else if (error.code === 'EACCES') {
        resolve({
          ok: false,
          exitCode: 1,
          message: `Port ${port} on ${host} needs privileges this user lacks; choose a port above 1023, e.g. PORT=${DEFAULT_PORT} npm start`,
        });
      } else if (error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND') {
        resolve({ ok: false, exitCode: 1, message: `HOST "${host}" is not an address of this machine; use e.g. HOST=${DEFAULT_HOST}` });
      } else {
        resolve({ ok: false, exitCode: 1, message: `Cannot listen on ${where}: ${error.message}` });
      }
    });
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve({ ok: true })));
  });
}

async function main(): Promise<void> {
  const config = portFromEnv(process.env);
  if ('error' in config) {
    console.error(config.error);
    process.exit(2);
  }
  const result = await checkPort(config.port, config.host);
  if (!result.ok) {
    console.error(result.message);
    process.exit(result.exitCode);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) void main();

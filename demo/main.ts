/*
 * Starts the demo server from the command line: flags and environment give the options, a bad port
 * stops the run early, and the addresses are printed once `startDemoServer` resolves. SIGINT or
 * SIGTERM then closes the server. Exit code 2 means a bad port, 1 a failed start, 0 an orderly
 * stop.
 */
import { startDemoServer } from './app.js';

const dev = process.argv.includes('--dev');
// The app's topology: dev host and module, backend, speech services on three origins.
const threeOrigins = process.argv.includes('--three-origins') || process.env.DEMO_THREE_ORIGINS === '1';
/**
 * Text such as 'abc' becomes NaN, which the integer check below refuses.
 */
const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`);
  process.exit(2);
}

startDemoServer({ dev, port, host, threeOrigins }).then(
  (demo) => {
    console.log(`Reading module dev host: ${demo.url}/   (module: ${demo.url}/module/)${dev ? '  [hot reload]' : ''}`);
    if (threeOrigins) {
      console.log(
        `Three origins: backend and content at ${demo.topology.origins.backend}/, speech services at ${demo.topology.origins.speech.replace(/^http/, 'ws')}/`,
      );
      console.log(
        'The module reaches the backend with the account cookies only if the browser keeps third-party cookies for the dev host page (the app: setAcceptThirdPartyCookies).',
      );
    }
    for (const line of demo.exposure ?? []) console.log(line);
    // The process exits once `close` has resolved, not at the signal itself.
    const stop = () => void demo.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);

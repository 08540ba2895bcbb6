import { startDemoServer } from './app.js';

const dev = process.argv.includes('--dev');
const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`);
  process.exit(2);
}

startDemoServer({ dev, port, host }).then(
  (demo) => {
    console.log(`Reading module dev host: ${demo.url}/   (module: ${demo.url}/module/)${dev ? '  [hot reload]' : ''}`);
    const stop = () => void demo.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);

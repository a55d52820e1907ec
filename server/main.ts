// `npm start`: serves the page and the store. PORT (8080), HOST (127.0.0.1), KIVO_DATA_DIR (./data).
import { createKivoServer } from './app';

/**
 * Reads the settings from the environment, starts the server and ties both stop signals to one
 * shutdown. A failed start rejects and ends in the catch below, with exit code 1.
 */
async function main() {
  // An unset or empty PORT gives 8080, while "0" is a non-empty string and stays 0. "abc" becomes
  // NaN and is refused below.
  const port = Number(process.env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${process.env.PORT}`);
  const server = await createKivoServer({
    dataDir: process.env.KIVO_DATA_DIR || './data',
    host: process.env.HOST || '127.0.0.1',
    port,
    logger: process.env.KIVO_LOG !== '0',
  });
  console.log(`Kivo is serving on ${server.url}`);
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during the close is ignored, so close runs once.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error('stop failed:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

// `npm start`: serves the page and the store, configured by the environment (README: Settings).
import { createKivoServer } from './app';
import { readConfig, SettingError, type KivoConfig } from './config';

async function main() {
  let config: KivoConfig;
  try {
    config = readConfig();
  } catch (err) {
    // Only a bad setting gets the short message; anything else goes on to the catch at the end,
    // which also exits with 1.
    if (!(err instanceof SettingError)) throw err;
    console.error(`Kivo cannot start: ${err.message}`);
    process.exit(1);
  }
  const server = await createKivoServer({
    dataDir: config.dataDir,
    host: config.host,
    port: config.port,
    logger: config.log,
    config,
  });
  console.log(`Kivo is serving on ${server.url}`);
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal while the server is closing is ignored, so `close` runs once and its outcome
    // decides the exit code.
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

// A failed start, such as a port already in use, rejects `main` and ends here.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

// A Kivo server for the store benchmark: a temporary data directory and the open access policy,
// so the figures measure the store and not the access rules. Prints its address as one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openAccess } from '../server/access';
import { createKivoServer } from '../server/app';

const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-'));
const server = await createKivoServer({ dataDir, host: '127.0.0.1', port: 0, access: openAccess });
console.log(JSON.stringify({ url: server.url, dataDir }));

const stop = async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

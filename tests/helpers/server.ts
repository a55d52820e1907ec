// Starts a Kivo server on a free loopback port over a temporary data directory.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createKivoServer, type KivoServerOptions } from '../../server/app';

export interface TestServer {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startTestServer(options: Partial<KivoServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kivo-test-'));
  const server = await createKivoServer({ host: '127.0.0.1', port: 0, ...options, dataDir });
  return {
    url: server.url,
    dataDir,
    async close() {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A temporary web folder holding `files` (path → text), served in place of the built page. */
export function webFolder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-web-'));
  for (const [p, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, p)), { recursive: true });
    writeFileSync(join(dir, p), text);
  }
  return dir;
}

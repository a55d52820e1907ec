// A throwaway PostgreSQL cluster for the tests: a temporary folder, a free loopback port, run as an
// unprivileged user when we are root (PostgreSQL refuses to run as root), stopped and removed after.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The folder holding initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function postgresBin() {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath && existsSync(join(onPath, '../pg_ctl'))) return join(onPath, '..');
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin/initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Starts a cluster; answers { url, stop } or { skipped: reason }. */
export async function startPostgres() {
  const bin = postgresBin();
  if (!bin) return { skipped: 'PostgreSQL is not installed (initdb not found)' };
  const dir = mkdtempSync(join(tmpdir(), 'kivo-pg-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(dir, 65534, 65534);
  // As the unprivileged user when root: nobody owns the folder and runs the server.
  const run = (cmd, args) => (asRoot
    ? execFileSync('runuser', ['-u', 'nobody', '--', join(bin, cmd), ...args], { stdio: 'pipe', cwd: dir })
    : execFileSync(join(bin, cmd), args, { stdio: 'pipe', cwd: dir }));
  try {
    run('initdb', ['-D', data, '-U', 'kivo', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
    const port = await freePort();
    run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`, 'start']);
    return {
      url: `postgres://kivo@127.0.0.1:${port}/postgres`,
      stop() {
        try {
          run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    return { skipped: `PostgreSQL could not be started: ${String(err.stderr ?? err.message).trim().split('\n').pop()}` };
  }
}

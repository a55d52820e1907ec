// Finds Debian's Chromium (PATH or CHROMIUM_PATH); installs it with apt-get when running as root.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

export function findChromium() {
  // CHROMIUM_PATH goes first, so it wins over PATH; if it is unset or not executable, the search
  // moves on without a message.
  const candidates = [process.env.CHROMIUM_PATH];
  for (const dir of (process.env.PATH || '').split(':')) {
    // An empty PATH entry is skipped, as it would otherwise become `/chromium`.
    if (dir) candidates.push(`${dir}/chromium`, `${dir}/chromium-browser`);
  }
  for (const path of candidates) {
    if (!path) continue;
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      /* next */
    }
  }
  return null;
}

/**
 * Returns a usable path or ends the process, so callers need no null check.
 */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  // Where `getuid` does not exist (Windows), undefined !== 0 also leads here.
  if (process.getuid?.() !== 0) {
    console.error('Chromium is missing. Install Debian\'s package (sudo apt-get install chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
  console.log('Installing Debian\'s Chromium for the browser tests…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Throws if the update fails, so the install is not tried.
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const res = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-core', 'fonts-noto-color-emoji'], { stdio: 'inherit', env });
  // The status is null when apt-get could not start or a signal killed it; the exit code is then
  // 1.
  if (res.status !== 0) process.exit(res.status ?? 1);
  const path = findChromium();
  if (!path) {
    console.error('Chromium was installed but is not on PATH.');
    process.exit(1);
  }
  return path;
}

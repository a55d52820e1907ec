// The server's settings are read and checked once at start-up: a value that is not of its setting's
// kind stops the server with a message naming the setting, instead of quietly meaning the default.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readConfig, SettingError } from '../../server/config';
import { serverEntry } from '../helpers/processes';

describe('reading the settings', () => {
  it('takes every default from an empty environment, and blank settings as missing', () => {
    const empty = readConfig({});
    // A lone space counts as blank just as '' does. Comparing whole results, not single fields,
    // also catches a blank that changes a setting this test doesn't name.
    expect(readConfig({ PORT: ' ', KIVO_MAX_TRAINEES: '', KIVO_LOG_LEVEL: '' })).toEqual(empty);
    expect(empty).toMatchObject({ port: 8080, host: '127.0.0.1', dataDir: './data', log: true, logLevel: 'info', metricsToken: '' });
    expect(empty.limits.traineesPerInstructor).toBe(2000);
    expect(empty.auth.loginLimit).toBe(10);
    expect(empty.databaseUrl).toBeUndefined();
  });

  it('hands each part what was set', () => {
    const c = readConfig({
      PORT: '0', KIVO_LOG: '0', KIVO_LOG_LEVEL: 'warn', KIVO_MAX_TRAINEES: '3', KIVO_LOGIN_LIMIT: '7', KIVO_MAX_STREAMS: '5',
      KIVO_TRUSTED_PROXY: '10.0.0.1, 10.0.0.2', KIVO_MEDIA_GRACE_MS: '0', KIVO_PUBLIC_ORIGIN: 'https://example.org',
    });
    // PORT '0' must come through as the number 0, not fall back to 8080 as a falsy value would
    // under a plain `||`; the media grace time below makes the same point.
    expect(c).toMatchObject({ port: 0, log: false, logLevel: 'warn', publicOrigin: 'https://example.org' });
    expect(c.limits.traineesPerInstructor).toBe(3);
    expect(c.auth.loginLimit).toBe(7);
    expect(c.streams.total).toBe(5);
    // One string becomes a list: it is split at the comma and the space after it is dropped.
    expect(c.connections.trustedProxies).toEqual(['10.0.0.1', '10.0.0.2']);
    expect(c.media.graceMs).toBe(0);
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['KIVO_LOG', 'off'],
    ['KIVO_LOG_LEVEL', 'verbose'],
    ['KIVO_MAX_TRAINEES', 'lots'],
    ['KIVO_MAX_RECORDS', '0'],
    ['KIVO_LOGIN_WINDOW_MS', '1.5'],
    ['KIVO_HASH_THREADS', '-1'],
    ['KIVO_MAX_STREAMS_PER_ADDRESS', '4O'],
    ['KIVO_REQUEST_TIMEOUT_MS', '60s'],
    ['KIVO_MEDIA_GRACE_MS', '-5'],
    ['KIVO_PICTURE_BYTES_PER_DAY', '0'],
    ['KIVO_PICTURE_CACHE_BYTES', '64MB'],
    ['KIVO_PUBLIC_ORIGIN', 'example.org'],
    ['KIVO_PUBLIC_ORIGIN', 'https://example.org/shop'],
  ])('refuses %s=%s, naming it', (name, value) => {
    // Stays undefined when readConfig returns normally, so the instance check below then fails
    // instead of the case passing unnoticed.
    let thrown: unknown;
    try {
      readConfig({ [name]: value });
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(SettingError);
    expect((thrown as SettingError).setting).toBe(name);
    expect((thrown as Error).message).toContain(name);
    // JSON.stringify adds the quotes, so for PORT=80a the message must hold "80a" with them, not
    // just the bare characters.
    expect((thrown as Error).message).toContain(JSON.stringify(value));
  });
});

describe('the server started with a bad setting', () => {
  it('stops at once with a message naming it, before opening the store', async () => {
    // mkdtempSync makes the outer folder; the inner 'data' is left uncreated, so finding it later
    // would mean that the server had got as far as its store.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'kivo-config-')), 'data');
    try {
      const child = spawn(process.execPath, [await serverEntry()], {
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KIVO_DATA_DIR: dataDir, KIVO_LOG: '0', KIVO_DATABASE_URL: '', KIVO_MAX_TRAINEES: 'lots' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      let stdout = '';
      child.stderr.on('data', (d) => (stderr += d));
      child.stdout.on('data', (d) => (stdout += d));
      // A server that starts anyway is stopped after a while, and the test fails on its exit code.
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      // No await comes between spawn and this listener, so an early exit can't be missed. A child
      // ended by the timer's signal reports null as its code, which fails the check for 1.
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      clearTimeout(timer);
      expect(code).toBe(1);
      expect(existsSync(dataDir)).toBe(false);
      expect(stdout).not.toContain('serving');
      expect(stderr).toContain('KIVO_MAX_TRAINEES must be a whole number of at least 1; it is "lots"');
    } finally {
      // Goes one level up from dataDir to remove the folder mkdtempSync made, which exists whether
      // or not the server created 'data'.
      rmSync(dirname(dataDir), { recursive: true, force: true });
    }
  });
});

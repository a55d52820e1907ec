// The published address is one setting: with KIVO_PUBLIC_ORIGIN set, the page's settings script
// names it as the canonical address after what config.js says, so the page's shared links and QR
// codes and the server's link previews agree.
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, webFolder, type TestServer } from '../helpers/server';

const CONFIG = "(function (w) { w.KIVO_CANONICAL_URL = 'https://old.example'; if (typeof w.KivoNative !== 'undefined') w.KIVO_PUBLIC_URL = w.KIVO_CANONICAL_URL; })(window);";
let srv: TestServer | null = null;
afterEach(async () => {
  await srv?.close();
  srv = null;
  delete process.env.KIVO_PUBLIC_ORIGIN;
});

/** What the served config.js leaves on a page's window (with or without the phone app's bridge). */
async function configFrom(origin: string | undefined, app = false): Promise<Record<string, unknown>> {
  if (origin === undefined) delete process.env.KIVO_PUBLIC_ORIGIN;
  else process.env.KIVO_PUBLIC_ORIGIN = origin;
  srv = await startTestServer({ webDir: webFolder({ 'index.html': '<!doctype html>', 'assets/config.js': CONFIG }) });
  const res = await fetch(srv.url + '/assets/config.js');
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/javascript/);
  expect(res.headers.get('cache-control')).toBe('no-cache');
  const window: Record<string, unknown> = app ? { KivoNative: {} } : {};
  vm.runInNewContext(await res.text(), { window });
  return window;
}

describe('the published address', () => {
  it.each([
    ['set on the server, it wins over config.js', 'https://kivo.org', false, { KIVO_CANONICAL_URL: 'https://kivo.org/' }],
    ['inside the phone app, shared links take it too', 'https://kivo.org', true, { KIVO_CANONICAL_URL: 'https://kivo.org/', KIVO_PUBLIC_URL: 'https://kivo.org/' }],
    ['unset, config.js decides', undefined, false, { KIVO_CANONICAL_URL: 'https://old.example' }],
  ])('%s', async (_what, origin, app, expected) => {
    expect(await configFrom(origin, app)).toMatchObject(expected);
  });

  it.each(['javascript:alert(1)', 'https://kivo.org/some/path', 'kivo.org'])('%s is no origin: the server does not start, and says which setting', async (origin) => {
    await expect(configFrom(origin)).rejects.toThrow(/KIVO_PUBLIC_ORIGIN/);
  });
});

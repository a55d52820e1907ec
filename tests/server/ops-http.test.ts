// GET /healthz and GET /metrics.
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openAccess } from '../../server/access';
import { createKivoServer, type KivoServer } from '../../server/app';
import { Client, ITERATIONS, seedStore, withPassword } from './auth-fixtures';
import { pngAddress } from './ops-fixtures';

const servers: KivoServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(env: Record<string, string> = {}, seed?: Parameters<typeof seedStore>[1]): Promise<KivoServer & { dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-ops-http-'));
  dirs.push(dataDir);
  if (seed) seedStore(dataDir, seed);
  const saved = { ...process.env };
  Object.assign(process.env, { KIVO_PBKDF2_ITERATIONS: String(ITERATIONS), ...env });
  try {
    const server = await createKivoServer({ dataDir, host: '127.0.0.1', port: 0, access: openAccess });
    servers.push(server);
    return Object.assign(server, { dataDir });
  } finally {
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  }
}

/** Samples of a Prometheus text answer: `name{label="v",…}` with labels sorted -> value. */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m) continue;
    const labels = [...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map(([, k, v]) => `${k}="${v}"`).sort();
    out.set(`${m[1]}{${labels.join(',')}}`, Number(m[3]));
  }
  return out;
}

describe('GET /healthz', () => {
  it('answers 200 while the store reads and writes, with no data in the answer', async () => {
    const server = await start({}, { special_edu_users: [{ id: 'admin_1', role: 'admin', name: 'سر', phone: '201000000001' }] });
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.text()).toBe('{"status":"ok"}');
  });

  const failures: [string, (s: KivoServer & { dataDir: string }) => void][] = [
    ['the store is closed', (s) => s.engine.close()],
    ['the media folder cannot be written', (s) => {
      rmSync(join(s.dataDir, 'media'), { recursive: true });
      writeFileSync(join(s.dataDir, 'media'), 'not a folder');
    }],
  ];
  it.each(failures)('answers 503 when %s', async (_name, breakIt) => {
    const server = await start();
    breakIt(server);
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ status: 'unavailable' });
  });
});

describe('GET /metrics', () => {
  it('counts requests per route, commits and conflicts per collection, streams, sign-in failures and limits, and the store size', async () => {
    const user = await withPassword({ id: 'inst_1', role: 'inst', name: 'مدرب', phone: '201000000001' }, 'right password');
    const server = await start({ KIVO_LOGIN_LIMIT: '2' }, { special_edu_users: [user] });
    const client = new Client(server.url);
    const { etag } = await client.read('special_edu_messages');
    // Conflicts are judged by record: a second edit of the same record against the same version.
    const patch = (text: string) => client.request('PATCH', '/db/special_edu_messages', { upsert: [{ id: 'msg_1', text }], remove: [] }, { 'if-match': etag });
    expect((await patch('first')).status).toBe(200);
    expect((await patch('second')).status).toBe(412);
    expect((await client.write('special_edu_ads', () => [{ id: 'ad_1', image: pngAddress() }])).status).toBe(200);
    for (const expected of [401, 401, 429]) expect((await client.signIn('201000000001', 'wrong')).status).toBe(expected);
    const stream = new AbortController();
    const events = await fetch(`${server.url}/db/events`, { signal: stream.signal });
    await events.body!.getReader().read();

    const res = await fetch(`${server.url}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const s = samples(await res.text());
    stream.abort();
    const want: [string, number][] = [
      ['kivo_http_requests_total{method="GET",route="/db/:key",status="200"}', 2],
      ['kivo_http_requests_total{method="PATCH",route="/db/:key",status="412"}', 1],
      ['kivo_http_requests_total{method="POST",route="/api/session",status="401"}', 2],
      ['kivo_http_request_duration_seconds_count{method="PATCH",route="/db/:key"}', 3],
      ['kivo_store_commits_total{collection="special_edu_messages"}', 1],
      ['kivo_store_commits_total{collection="special_edu_ads"}', 1],
      ['kivo_store_conflicts_total{collection="special_edu_messages"}', 1],
      ['kivo_signin_failures_total{}', 2],
      ['kivo_signin_limited_total{route="/api/session"}', 1],
      ['kivo_event_streams_open{}', 1],
      ['kivo_store_entries{collection="special_edu_messages"}', 1],
      ['kivo_store_entries{collection="special_edu_users"}', 1],
      ['kivo_store_media_files{visibility="public"}', 1],
    ];
    for (const [name, value] of want) expect([name, s.get(name)]).toEqual([name, value]);
    expect(s.get('kivo_store_database_bytes{}')).toBeGreaterThan(4096);
    const files = readdirSync(join(server.dataDir, 'media'), { withFileTypes: true }).filter((e) => e.isFile());
    expect(s.get('kivo_store_media_bytes{visibility="public"}')).toBe(files.reduce((n, e) => n + statSync(join(server.dataDir, 'media', e.name)).size, 0));
    expect(s.has('kivo_store_conflicts_total{collection="special_edu_ads"}')).toBe(false);
  });

  const reach: [string, { token?: string; from?: string; headers?: Record<string, string> }, number][] = [
    ['loopback', {}, 200],
    ['elsewhere, no token set', { from: '203.0.113.9' }, 403],
    ['elsewhere, no token given', { token: 's3cret-token', from: '203.0.113.9' }, 401],
    ['elsewhere, a wrong token', { token: 's3cret-token', from: '203.0.113.9', headers: { authorization: 'Bearer s3cret-tokeN' } }, 401],
    ['elsewhere, the token', { token: 's3cret-token', from: '203.0.113.9', headers: { authorization: 'Bearer s3cret-token' } }, 200],
    ['a proxy on loopback passing a request on', { token: 's3cret-token', headers: { 'x-forwarded-for': '198.51.100.7' } }, 401],
  ];
  it.each(reach)('from %s', async (_name, c, status) => {
    const server = await start(c.token ? { KIVO_METRICS_TOKEN: c.token } : {});
    const res = await server.app.inject({ method: 'GET', url: '/metrics', remoteAddress: c.from ?? '127.0.0.1', headers: c.headers });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.body).toContain('# TYPE kivo_http_requests_total counter');
    else expect(res.body).not.toContain('kivo_');
  });
});

describe('request ids', () => {
  it.each([
    ['a plain id from a proxy is kept', 'edge-42.a', /^edge-42\.a$/],
    ['anything else is replaced', 'bad id\nwith a line break', /^[0-9a-f-]{36}$/],
  ])('%s', async (_name, given, want) => {
    const server = await start();
    const res = await server.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': given } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-request-id']).toMatch(want);
  });
});

// Creating trainees tests e-mail addresses as the e-mail check does (a taken address is refused):
// both count together, an address once however it was tested; questions stop at the allowance,
// creations one write's worth of records later. On each store engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setKivoPassword } from '../../src/core/passwords';
import type { UserRecord } from '../../src/core/records';
import { Client, ITERATIONS, withPassword } from './auth-fixtures';
import { ENGINES, type EngineServer } from './engines-fixture';

const USERS = 'special_edu_users';
const DAY = 86_400_000;
const NOW = Date.now();
/** KIVO_LOGIN_LIMIT is 2 here: the allowance is five times that within the window. */
const ALLOWANCE = 10;
/** KIVO_MAX_WRITE_RECORDS: how far past it creations may go. */
const PER_WRITE = 5;

let serial = 0;
async function trainee(email: string): Promise<UserRecord> {
  const t: UserRecord = { id: `tr_${NOW}_${++serial}`, role: 'trainee', name: 'طالب', email, instId: 'inst_q', courseIds: ['ad_q'], courseExpiry: {} };
  await setKivoPassword(t, 'chosen', ITERATIONS);
  return t;
}

describe.each(ENGINES)('%s: e-mail addresses tested by creating trainees', (_engine, start) => {
  let srv: EngineServer;
  let c: Client;

  beforeAll(async () => {
    srv = await start({
      special_edu_users: [
        await withPassword({ id: 'inst_q', role: 'inst', name: 'q', phone: '0100000009', subStatus: 'active', subStartDate: NOW - DAY }, 'q-pass'),
        await withPassword({ id: 'inst_v', role: 'inst', name: 'v', phone: '0100000008', subStatus: 'active', email: 'victim@kivo.test' }, 'v-pass'),
      ],
      special_edu_ads: [{ id: 'ad_q', userId: 'inst_q', userName: 'q', type: 'كورس مسجل', title: 'مسجل' }],
    }, { KIVO_LOGIN_LIMIT: '2', KIVO_MAX_WRITE_RECORDS: String(PER_WRITE) });
    c = new Client(srv.url);
    expect((await c.signIn('0100000009', 'q-pass')).status).toBe(200);
  });
  afterAll(() => srv?.close());

  const create = async (email: string) => {
    const t = await trainee(email);
    return c.write(USERS, (v) => { v.push(t); });
  };

  it('counts asking and creating together, an address once, and refuses past the allowance with the store unchanged', async () => {
    const half = ALLOWANCE / 2;
    // Asked first, then created, as the page's form does: counted once.
    for (let i = 0; i < half; i++) {
      expect((await c.request('POST', '/api/email-free', { email: `a${i}@kivo.test` })).json).toEqual({ free: true });
      expect((await create(`a${i}@kivo.test`)).status).toBe(200);
    }
    // Created without asking (a taken one is refused as before, and counted).
    expect((await create('victim@kivo.test')).status).toBe(403);
    for (let i = 1; i < half; i++) expect((await create(`b${i}@kivo.test`)).status).toBe(200);
    // The allowance is spent: questions stop, creations go on for one write's worth.
    expect((await c.request('POST', '/api/email-free', { email: 'victim3@kivo.test' })).status).toBe(429);
    for (let i = 0; i < PER_WRITE; i++) expect((await create(`c${i}@kivo.test`)).status).toBe(200);
    const before = await srv.stored(USERS);
    const over = await create('victim2@kivo.test');
    expect(over.status).toBe(429);
    expect(over.json).toEqual({ error: 'too many e-mail checks' });
    expect(await srv.stored(USERS)).toBe(before);
    // Writes that test no address go on.
    const edit = await c.write(USERS, (v) => { v.find((u: { email?: string }) => u.email === 'a0@kivo.test').name = 'طالب معدل'; });
    expect(edit.status, edit.text).toBe(200);
  });
});

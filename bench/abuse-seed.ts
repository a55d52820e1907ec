// Fills a store for the rules and abuse benchmarks, straight through the engine: an administration
// account, an active instructor with a recorded course, an instructor never activated, an active
// instructor with no advert, and as many other adverts and users as asked for. Bundled and run by bench/abuse-lib.mjs.
import { openSqliteEngine } from '../server/engine/sqlite';
import { setKivoPassword } from '../src/core/passwords';
import type { UserRecord } from '../src/core/records';

export const PASSWORD = 'bench-pass';
export const ACCOUNTS = { admin: 'boss@kivo.bench', inst: '0100000001', fresh: '0100000002', publisher: '0100000003' };

export async function seed(dataDir: string, opts: { ads?: number; users?: number; iterations: number }): Promise<void> {
  const engine = openSqliteEngine(dataDir);
  const hashed = async (u: UserRecord) => {
    await setKivoPassword(u, PASSWORD, opts.iterations);
    return u;
  };
  try {
    const now = Date.now();
    const users: UserRecord[] = [
      await hashed({ id: 'admin_bench', role: 'admin', name: 'الإدارة', email: ACCOUNTS.admin }),
      await hashed({ id: 'inst_bench', role: 'inst', name: 'مدرب', phone: ACCOUNTS.inst, subStatus: 'active', subStartDate: now, avatar: 'assets/logo.png', contactInfo: {} }),
      await hashed({ id: 'inst_fresh', role: 'inst', name: 'جديد', phone: ACCOUNTS.fresh, subStatus: 'inactive', avatar: 'assets/logo.png', contactInfo: {} }),
      // Active, with no advert yet: the account that fills its share of the catalogue.
      await hashed({ id: 'inst_pub', role: 'inst', name: 'ناشر', phone: ACCOUNTS.publisher, subStatus: 'active', subStartDate: now, avatar: 'assets/logo.png', contactInfo: {} }),
    ];
    // Others' records: instructors and their trainees (one hash shared, to seed quickly).
    const sample = await hashed({ id: 'x', role: 'trainee' });
    for (let i = 0; i < (opts.users ?? 0); i++) {
      users.push(i % 20 === 0
        ? { id: `inst_o${i}`, role: 'inst', name: `مدرب ${i}`, phone: `02${String(i).padStart(9, '0')}`, subStatus: 'active', subStartDate: now }
        : { id: `tr_o${i}`, role: 'trainee', name: `متدرب ${i}`, email: `t${i}@kivo.bench`, instId: `inst_o${i - (i % 20)}`, courseIds: [], courseExpiry: {}, passwordSalt: sample.passwordSalt, passwordHash: sample.passwordHash });
    }
    const ads: Record<string, unknown>[] = [{ id: 'ad_bench', userId: 'inst_bench', userName: 'مدرب', type: 'كورس مسجل', title: 'دورة مسجلة', createdAt: new Date(now).toISOString(), image: 'assets/logo.png' }];
    for (let i = 0; i < (opts.ads ?? 0); i++) {
      ads.push({
        id: `ad_o${i}`, userId: i % 2 ? 'inst_bench' : 'inst_other', userName: i % 2 ? 'مدرب' : 'آخر', type: 'كورس أونلاين',
        title: `دورة رقم ${i}`, desc: 'وصف قصير للدورة مع تفاصيل المواعيد والأسعار.', createdAt: new Date(now - i * 60_000).toISOString(), image: 'assets/logo.png',
      });
    }
    for (const [key, value] of [['special_edu_users', users], ['special_edu_ads', ads]] as const) {
      const cur = engine.read(key);
      const res = engine.commit(key, cur.version, { upsert: value as { id: string }[], remove: [] });
      if (!res.ok) throw new Error(`seeding ${key} failed`);
    }
  } finally {
    engine.close();
  }
}

/** Trainee records as the page makes them, hashed once. */
export async function trainees(n: number, instId: string, courseIds: string[], iterations: number, tag: string): Promise<UserRecord[]> {
  const sample: UserRecord = { id: 'x', role: 'trainee' };
  await setKivoPassword(sample, 'chosen', iterations);
  // Every record is its own object, so a caller can alter one alone, but all share the `courseIds`
  // array passed in.
  return Array.from({ length: n }, (_, i) => ({
    id: `tr_${tag}_${i}`, role: 'trainee', name: `طالب ${i}`, email: `${tag}.${i}@kivo.bench`, instId, courseIds, courseExpiry: {},
    passwordSalt: sample.passwordSalt, passwordHash: sample.passwordHash,
  }));
}

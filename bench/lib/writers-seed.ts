// Seeds a store for the writer benchmarks straight through the server's engine, before the server
// starts: the administration, active instructors (each with one advert of their own), filler
// adverts up to a size. Bundled and run by bench/store.mjs.
import { openPostgresEngine } from '../../server/engine/postgres';
import { openSqliteEngine } from '../../server/engine/sqlite';
import { diffCollection } from '../../src/core/store/changeset';
import { setKivoPassword } from '../../src/core/passwords';
import type { UserRecord } from '../../src/core/records';

export interface WriterSeed {
  instructors: number;
  /** Adverts in all (the instructors' own ones included). */
  ads: number;
  iterations: number;
}

export interface Login {
  id: string;
  identifier: string;
  password: string;
  /** The advert this user owns (instructors). */
  adId?: string;
}

const instId = (i: number) => `inst_w${i}`;
const phone = (i: number) => `010${String(i).padStart(8, '0')}`;

export function advert(id: string, userId: string, userName: string, n: number, title = `دورة رقم ${n}`) {
  return {
    id,
    userId,
    userName,
    createdAt: new Date(Date.UTC(2024, 0, 1) + n * 1000).toISOString(),
    title,
    desc: 'وصف قصير للدورة يكفي ليشبه إعلانًا حقيقيًا من حيث الطول.',
    type: 'كورس مسجل',
    category: 'تخاطب',
    newPrice: '250',
    price: '250 جنيه',
    image: 'assets/logo.png',
  };
}

/** Seeds the store in `dataDir`, or the PostgreSQL database at `databaseUrl` when given. */
export async function seedWriters(dataDir: string, opts: WriterSeed, databaseUrl?: string): Promise<{ admin: Login; instructors: Login[] }> {
  const engine = databaseUrl ? await openPostgresEngine(databaseUrl) : openSqliteEngine(dataDir);
  try {
    const admin: UserRecord = { id: 'admin_w', role: 'admin', name: 'الإدارة', email: 'admin@bench.test' };
    await setKivoPassword(admin, 'admin-pass', opts.iterations);
    const users: UserRecord[] = [admin];
    const logins: Login[] = [];
    const ads = [];
    for (let i = 0; i < opts.instructors; i++) {
      const u = { id: instId(i), role: 'inst', name: `مدرب ${i}`, phone: phone(i), subStatus: 'active', subStartDate: Date.now() } as UserRecord;
      await setKivoPassword(u, `pass-${i}`, opts.iterations);
      users.push(u);
      const adId = `ad_w${i}`;
      ads.push(advert(adId, u.id, u.name as string, i));
      logins.push({ id: u.id, identifier: phone(i), password: `pass-${i}`, adId });
    }
    for (let n = ads.length; n < opts.ads; n++) ads.push(advert(`ad_f${n}`, instId(n % Math.max(1, opts.instructors)), 'مدرب', n));
    for (const [key, value] of [['special_edu_users', users], ['special_edu_ads', ads]] as const) {
      const cur = engine.read(key);
      const cs = diffCollection(key, cur.value, value);
      if (cs && !(await engine.commitAsync(key, cur.version, cs)).ok) throw new Error(`seeding ${key} failed`);
    }
    return { admin: { id: admin.id, identifier: 'admin@bench.test', password: 'admin-pass' }, instructors: logins };
  } finally {
    await engine.close();
  }
}

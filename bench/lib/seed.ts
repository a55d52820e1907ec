// Fills a Kivo store directly through the server's SQLite engine, the way the operator commands
// do: pictures become media files first, then the collections are committed. Bundled and run by
// bench/lib/store.mjs; the server notices commits from other processes on its next read.
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { openSqliteEngine } from '../../server/engine/sqlite';
import { preparePictures, storePictures } from '../../server/media/pictures';
import { diffCollection } from '../../src/core/store/changeset';
import { setKivoPassword } from '../../src/core/passwords';
import { authSettings } from '../../server/auth/config';

export interface SeedOptions {
  /** Number of adverts to add. */
  ads?: number;
  /** Give every advert its own generated PNG cover (stored as a media file). */
  pictures?: boolean;
  /** Category and type of the adverts (defaults: a spread over the default specialities). */
  category?: string;
  type?: string;
  /** Counter entries for the new adverts dated this many days ago; none when absent. */
  statsDaysAgo?: number;
  /** A settings record to store (replaces the stored one). */
  settings?: Record<string, unknown>;
  /**
   * Records to add, by key: list collections (users, messages …) get them appended, map
   * collections get their keys set. A user given a `password` is stored with its hash instead, at
   * the server's iteration count (KIVO_PBKDF2_ITERATIONS).
   */
  records?: Record<string, Record<string, unknown>[] | Record<string, unknown>>;
  /** User records added as they are (ids already stored are skipped). */
  users?: Record<string, unknown>[];
  /** The first this many of the new adverts ask for their deletion. */
  pendingDelete?: number;
  /** Trainees of the instructor, each holding two of its recorded courses with some progress. */
  trainees?: number;
  /** Gives the instructor the sign-in phone `BENCH_INSTRUCTOR_PHONE` and this password. */
  password?: string;
}

export const BENCH_INSTRUCTOR_PHONE = '01000000000';

export interface SeedResult {
  adIds: string[];
  instructorId: string;
  pictureBytes: number;
}

const CATEGORIES = ['تخاطب', 'تنمية مهارات', 'تعديل سلوك', 'سيكوموتور', 'تكامل حسي', 'صعوبات تعلم', 'مقاييس نفسية'];
const TYPES = ['كورس أونلاين', 'كورس حضوري', 'كورس مسجل', 'محاضرة مجانية'];

/** A 640×360 diagonal gradient in two colours picked from `n`: every advert gets different bytes. */
function cover(n: number): string {
  const png = new PNG({ width: 640, height: 360 });
  const a = [(n * 37) % 256, (n * 91) % 256, (n * 53 + 120) % 256];
  const b = [255 - a[1], (a[0] + 80) % 256, 200];
  for (let y = 0; y < 360; y++) {
    for (let x = 0; x < 640; x++) {
      const t = (x + y) / 1000;
      const i = (y * 640 + x) * 4;
      for (let c = 0; c < 3; c++) png.data[i + c] = Math.round(a[c] * (1 - t) + b[c] * t);
      png.data[i + 3] = 255;
    }
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

let serial = 0;

export async function seedStore(dataDir: string, opts: SeedOptions = {}): Promise<SeedResult> {
  const engine = openSqliteEngine(dataDir);
  const run = `${Date.now().toString(36)}${(serial++).toString(36)}`;
  const instructorId = 'inst_bench';
  let pictureBytes = 0;
  const commit = (key: string, next: unknown) => {
    const cur = engine.read(key);
    const change = diffCollection(key, cur.value, next);
    if (!change) return;
    const res = engine.commit(key, cur.version, change);
    if (!res.ok) throw new Error(`seeding ${key}: the store changed meanwhile`);
  };
  try {
    const users = (engine.read('special_edu_users').value as Record<string, unknown>[] | null) ?? [];
    if (!users.some((u) => u.id === instructorId)) {
      commit('special_edu_users', [
        ...users,
        { id: instructorId, role: 'inst', name: 'د. سلمى القاضي', avatar: 'assets/logo.png', subStatus: 'active', subStartDate: Date.now(), contactInfo: { phone1: '201001234567' } },
      ]);
    }

    if (opts.users?.length) {
      const stored = (engine.read('special_edu_users').value as Record<string, unknown>[] | null) ?? [];
      const known = new Set(stored.map((u) => u.id));
      commit('special_edu_users', [...stored, ...opts.users.filter((u) => !known.has(u.id))]);
    }

    const count = opts.ads ?? 0;
    const adIds: string[] = [];
    if (count > 0) {
      const before = (engine.read('special_edu_ads').value as Record<string, unknown>[] | null) ?? [];
      const fresh = [];
      for (let i = 0; i < count; i++) {
        const id = `ad_bench_${run}_${i}`;
        adIds.push(id);
        const image = opts.pictures ? cover(serial * 1000 + i) : 'assets/logo.png';
        if (opts.pictures) pictureBytes += Math.floor(((image.length - 22) * 3) / 4);
        fresh.push({
          id,
          userId: instructorId,
          userName: 'د. سلمى القاضي',
          createdAt: new Date(Date.now() - i * 60_000).toISOString(),
          title: `دورة تدريبية رقم ${i + 1} في ${opts.category ?? CATEGORIES[i % CATEGORIES.length]}`,
          desc: 'دورة عملية للأخصائيين تشمل جلسات تطبيقية ومتابعة بعد الدورة، مع مادة علمية قابلة للتحميل.',
          type: opts.type ?? TYPES[i % TYPES.length],
          category: opts.category ?? CATEGORIES[i % CATEGORIES.length],
          oldPrice: '900',
          newPrice: '600',
          price: '600 جنيه',
          image,
          ...(i < (opts.pendingDelete ?? 0) ? { pendingDelete: true, deleteReason: 'لم يعد متاحاً' } : {}),
        });
      }
      const after = [...before, ...fresh];
      const prepared = await preparePictures('special_edu_ads', before, after);
      await storePictures(join(dataDir, 'media'), prepared.pictures);
      commit('special_edu_ads', prepared.value);

      if (opts.statsDaysAgo !== undefined) {
        const stats = (engine.read('special_edu_course_stats').value as Record<string, unknown> | null) ?? {};
        const day = new Date(Date.now() - opts.statsDaysAgo * 86_400_000).toISOString().slice(0, 10);
        const next = { ...stats };
        adIds.forEach((id, i) => {
          next[id] = { visitors: 3000 + i, viewsDaily: 5, lastDate: day };
        });
        commit('special_edu_course_stats', next);
      }
    }
    if (opts.password !== undefined) {
      const list = (engine.read('special_edu_users').value as Record<string, unknown>[]).map((u) => ({ ...u }));
      const me = list.find((u) => u.id === instructorId)!;
      me.phone = BENCH_INSTRUCTOR_PHONE;
      await setKivoPassword(me as never, opts.password, authSettings().iterations);
      commit('special_edu_users', list);
    }
    if (opts.trainees) await seedTrainees(opts.trainees, run, instructorId, engine, commit);
    if (opts.settings) commit('special_edu_platform_settings', opts.settings);
    for (const [key, added] of Object.entries(opts.records ?? {})) {
      const cur = engine.read(key).value;
      if (!Array.isArray(added)) {
        commit(key, { ...((cur as Record<string, unknown> | null) ?? {}), ...added });
        continue;
      }
      const stored = await Promise.all(added.map(async ({ password, ...rec }) => {
        if (typeof password === 'string') await setKivoPassword(rec as never, password, authSettings().iterations);
        return rec;
      }));
      commit(key, [...((cur as Record<string, unknown>[] | null) ?? []), ...stored]);
    }
    return { adIds, instructorId, pictureBytes };
  } finally {
    engine.close();
  }
}

type Engine = ReturnType<typeof openSqliteEngine>;

/** Trainees on the instructor's recorded courses, five lessons per course, a third of them watched. */
async function seedTrainees(count: number, run: string, instructorId: string, engine: Engine, commit: (key: string, next: unknown) => void): Promise<void> {
  const ads = ((engine.read('special_edu_ads').value as Record<string, unknown>[] | null) ?? [])
    .filter((a) => a.userId === instructorId && String(a.type).includes('مسجل'));
  if (!ads.length) throw new Error('trainees need recorded courses of the instructor: seed them first');
  const courses = { ...((engine.read('special_edu_courses_data').value as Record<string, unknown> | null) ?? {}) };
  for (const ad of ads) {
    const id = String(ad.id);
    courses[id] ??= Array.from({ length: 5 }, (_, i) => ({ id: `vid_${id}_${i}`, title: `الدرس ${i + 1}`, youtubeId: 'AAAAAAAAAAA', desc: '' }));
  }
  commit('special_edu_courses_data', courses);
  const users = ((engine.read('special_edu_users').value as Record<string, unknown>[] | null) ?? []).slice();
  const progress = { ...((engine.read('special_edu_progress').value as Record<string, unknown> | null) ?? {}) };
  const salt = 'a'.repeat(32);
  const hash = 'b'.repeat(64);
  for (let i = 0; i < count; i++) {
    const id = `tr_${run}${i}`;
    const held = [String(ads[i % ads.length].id), String(ads[(i + 1) % ads.length].id)].filter((c, k, all) => all.indexOf(c) === k);
    users.push({
      id, role: 'trainee', instId: instructorId, name: `متدرب رقم ${i + 1}`, email: `trainee${run}${i}@bench.kivo`,
      passwordSalt: salt, passwordHash: hash, courseIds: held,
      courseExpiry: i % 4 === 0 ? { [held[0]]: Date.now() + (i % 10) * 86_400_000 } : {},
    });
    if (i % 3 === 0) progress[`${id}_${held[0]}`] = [`vid_${held[0]}_0`, `vid_${held[0]}_1`];
  }
  commit('special_edu_users', users);
  commit('special_edu_progress', progress);
}

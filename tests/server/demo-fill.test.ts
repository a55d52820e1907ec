/*
 * Checks the demo filler from three sides: what it writes into an empty store, which stores it
 * refuses or adds to, and whether a running server can serve the result. Cases that just read
 * share a single filled store, made on first request and removed at the end; the others get
 * temporary folders deleted after each test. Existing stores are prepared through an SQLite engine
 * that is closed before the filler runs, and the outcome is read back through a newly opened one.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { fillDemoStore } from '../../server/cli/demo';
import type { DemoData } from '../../server/cli/demo-data';
import { openSqliteEngine } from '../../server/engine/sqlite';
import { createKivoServer } from '../../server/app';
import { diffCollection } from '../../src/core/store/changeset';
import { COLLECTION_KEYS } from '../../src/core/store/collections';
import { checkKivoPassword } from '../../src/core/passwords';
import { authSettings } from '../../server/auth/config';
import { DEFAULT_PLATFORM_SETTINGS } from '../../src/core/settings/platform-settings';
import type { AdRecord, CourseContent, UserRecord } from '../../src/core/records';

const dirs: string[] = [];
/**
 * Registers each folder as it is made, so afterEach removes it even when the test fails midway.
 */
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'kivo-demo-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a folder is not removed a
  // second time after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

// One demo store filled into an empty one, made once for the cases that only read it.
const NOW = Date.UTC(2025, 2, 10, 12);
let demo: Promise<{ dataDir: string; data: DemoData }> | undefined;
/**
 * The promise itself is stored, before the fill has finished, so callers that overlap still share
 * one fill; a failed fill is likewise handed to later callers. Its folder is kept out of `dirs`,
 * since afterEach would delete it while later cases still need it.
 */
const filledOnce = () => (demo ??= (async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-demo-'));
  return { dataDir, data: await fillDemoStore({ dataDir, now: NOW }) };
})());
afterAll(async () => {
  // `demo` stays undefined when no selected case asked for the shared store, and then there is
  // nothing to remove.
  if (demo) rmSync((await demo).dataDir, { recursive: true, force: true });
});

/**
 * Gives, per collection key, what the engine's read returns, version as well as value, so
 * comparing two results also shows a write that left the values alike.
 */
function readAll(dataDir: string) {
  const engine = openSqliteEngine(dataDir);
  try {
    return Object.fromEntries(COLLECTION_KEYS.map((k) => [k, engine.read(k)]));
  } finally {
    engine.close();
  }
}

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Checks the form of the address before using it as a path: 64 hex digits and .png leave no room
 * for other folders. slice(1) drops the leading slash, so the file is read from media/ inside the
 * data folder.
 */
const mediaFile = (dataDir: string, address: unknown) => {
  expect(address).toMatch(/^\/media\/[0-9a-f]{64}\.png$/);
  return readFileSync(join(dataDir, String(address).slice(1)));
};

describe('demo data set', () => {
  it('fills an empty store with a believable catalogue', async () => {
    const { dataDir, data } = await filledOnce();
    const now = NOW;
    const stored = readAll(dataDir);
    const users = stored.special_edu_users.value as UserRecord[];
    const ads = stored.special_edu_ads.value as AdRecord[];
    const courses = stored.special_edu_courses_data.value as CourseContent;

    const instructors = users.filter((u) => u.role === 'inst');
    expect(instructors.length).toBeGreaterThanOrEqual(3);
    expect(instructors.length).toBeLessThanOrEqual(4);
    for (const inst of instructors) {
      expect(inst.id).toMatch(/^inst_/);
      expect(inst.subStatus).toBe('active');
      // 60 × 86,400,000 ms is 60 days, counted back from the fixed NOW that the filler was given,
      // so the result does not depend on the day of the run.
      expect(now - Number(inst.subStartDate)).toBeLessThan(60 * 86_400_000);
      expect(inst.contactInfo?.phone1).toMatch(/^\d{9,15}$/);
      expect(inst.phone).toMatch(/^\d{7,15}$/);
      expect(mediaFile(dataDir, inst.avatar).subarray(0, 8).equals(PNG_MAGIC)).toBe(true);
    }

    // Every default advert type appears, in several specialities, each with a stored cover.
    for (const t of [...DEFAULT_PLATFORM_SETTINGS.types, ...DEFAULT_PLATFORM_SETTINGS.teacherTypes]) {
      expect(ads.some((a) => a.type === t), `type ${String(t)}`).toBe(true);
    }
    // Adverts with a curriculum are left out because their category is a school grade, as checked
    // further down, not a speciality.
    const specialities = new Set(ads.filter((a) => !a.curriculum).map((a) => a.category));
    expect(specialities.size).toBeGreaterThanOrEqual(6);
    const covers = new Set<string>();
    for (const a of ads) {
      expect(a.id).toMatch(/^ad_/);
      expect(instructors.map((i) => i.id)).toContain(a.userId);
      expect(a.userName).toBe(users.find((u) => u.id === a.userId)!.name);
      expect(Date.parse(a.createdAt!)).toBeLessThan(now);
      expect(mediaFile(dataDir, a.image).length).toBeGreaterThan(1000);
      covers.add(String(a.image));
    }
    expect(covers.size).toBe(ads.length); // one distinct picture per advert

    // A recorded course of 4–5 lessons with well-formed video ids.
    const recorded = ads.filter((a) => a.type === 'كورس مسجل' && (courses[a.id]?.length ?? 0) >= 4);
    expect(recorded).toHaveLength(1);
    const lessons = courses[recorded[0].id];
    expect(lessons.length).toBeLessThanOrEqual(5);
    for (const l of lessons) {
      expect(l.id).toMatch(/^vid_\d+$/);
      expect(l.youtubeId).toMatch(/^[A-Za-z0-9_-]{11}$/);
      expect(l.title).not.toBe('');
    }

    // School lessons for two grades and two curricula.
    const school = ads.filter((a) => a.curriculum);
    expect(new Set(school.map((a) => a.category)).size).toBe(2);
    expect(new Set(school.map((a) => a.curriculum)).size).toBe(2);
    // An option is either a plain string or an object with a value; both are reduced to the text
    // that adverts hold.
    const grades = DEFAULT_PLATFORM_SETTINGS.teacherCategories.map((g) => (typeof g === 'string' ? g : g.value));
    const curricula = DEFAULT_PLATFORM_SETTINGS.curricula.map((g) => (typeof g === 'string' ? g : g.value));
    for (const a of school) {
      expect(grades).toContain(a.category);
      expect(curricula).toContain(a.curriculum);
    }

    const trainees = users.filter((u) => u.role === 'trainee');
    expect(trainees).toHaveLength(1);
    expect(trainees[0].courseIds).toEqual([recorded[0].id]);
    expect(trainees[0].courseExpiry![recorded[0].id]).toBeGreaterThan(now);
    expect(instructors.map((i) => i.id)).toContain(trainees[0].instId);
    expect(users.filter((u) => u.role === 'admin')).toHaveLength(1);

    // Every printed password opens its account; nothing is kept in clear.
    const { iterations } = authSettings();
    expect(data.logins).toHaveLength(users.length);
    for (const login of data.logins) {
      const user = users.find((u) => u.id === login.userId)!;
      expect([user.phone, user.email]).toContain(login.identifier);
      expect(user.password).toBeUndefined();
      expect(await checkKivoPassword(user, login.password, iterations)).toBe(true);
      // The near miss guards against a check that accepts whatever it is given, which would pass
      // the line above.
      expect(await checkKivoPassword(user, `${login.password}x`, iterations)).toBe(false);
    }
    expect(JSON.stringify(stored)).not.toContain(data.logins[0].password);
  });

  it('makes new passwords on every run', async () => {
    const a = (await filledOnce()).data;
    const b = await fillDemoStore({ dataDir: tempDir() });
    const pw = (d: typeof a) => d.logins.map((l) => l.password);
    // Lists passwords of the first run that occur again in the second; the line after rules out
    // repeats within one run.
    expect(pw(a).filter((p) => pw(b).includes(p))).toEqual([]);
    expect(new Set(pw(a)).size).toBe(pw(a).length);
  });

  it.each<[string, string, unknown]>([
    ['one user', 'special_edu_users', [{ id: 'inst_1', role: 'inst', name: 'مدرب', phone: '01012345678' }]],
    ['one advert', 'special_edu_ads', [{ id: 'ad_1', title: 'x', userId: 'inst_1' }]],
  ])('refuses a store holding %s and leaves it unchanged', async (_name, key, value) => {
    const dataDir = tempDir();
    const engine = openSqliteEngine(dataDir);
    engine.commit(key, 0, diffCollection(key, null, value)!);
    engine.close();
    const before = JSON.stringify(readAll(dataDir));
    // The pattern asks for a collection's name inside the brackets, so the message must say what
    // was found, not just that something was.
    await expect(fillDemoStore({ dataDir })).rejects.toThrow(/already holds data \(.*special_edu_/);
    expect(JSON.stringify(readAll(dataDir))).toBe(before);
  });

  it('fills a store that was only visited or set up, keeping its counters, settings and other records', async () => {
    const dataDir = tempDir();
    const found: [string, unknown][] = [
      ['special_edu_platform_settings', { siteName: 'موقعي', stats: { visitors: 17450, lastDate: '2026-12-24', visitorsDaily: 1 } }],
      ['special_edu_course_stats', { ad_old: { visitors: 2500 } }],
      ['special_edu_instructions', [{ id: 'ins_1', title: 'x', youtubeId: 'aaaaaaaaaaa' }]],
      ['special_edu_courses_data', { ad_old: [] }],
    ];
    const engine = openSqliteEngine(dataDir);
    for (const [key, value] of found) engine.commit(key, 0, diffCollection(key, null, value)!);
    engine.close();
    const data = await fillDemoStore({ dataDir });
    const after = readAll(dataDir);
    // The first three collections must come back untouched. The fourth, the course contents, is
    // where the filler adds its own entries, so it is checked by its keys: ad_old plus the demo's.
    for (const [key, value] of found.slice(0, 3)) expect(after[key].value).toEqual(value);
    expect(Object.keys(after.special_edu_courses_data.value as object).sort()).toEqual(['ad_old', ...Object.keys(data.courses)].sort());
    expect((after.special_edu_users.value as UserRecord[]).map((u) => u.id)).toEqual(data.users.map((u) => u.id));
    expect((after.special_edu_ads.value as AdRecord[]).length).toBe(data.ads.length);
  });

  it('refuses a store whose collection was written and emptied again', async () => {
    const dataDir = tempDir();
    const engine = openSqliteEngine(dataDir);
    engine.commit('special_edu_ads', 0, diffCollection('special_edu_ads', null, [{ id: 'ad_1' }])!);
    // The first commit took the version from 0 to 1, so this one names 1. It removes ad_1 and
    // leaves an empty list with a history, unlike a collection never written.
    engine.commit('special_edu_ads', 1, diffCollection('special_edu_ads', [{ id: 'ad_1' }], [])!);
    expect(engine.read('special_edu_ads').value).toEqual([]);
    engine.close();
    await expect(fillDemoStore({ dataDir })).rejects.toThrow(/special_edu_ads/);
    // Users still at version 0 show that the refusal came before anything was written there.
    expect(readAll(dataDir).special_edu_users.version).toBe(0);
  });

  it('the server serves the demo: media addresses in the adverts, the pictures themselves, and sign-in', async () => {
    const { dataDir, data } = await filledOnce();
    // Port 0 lets the system pick a free port, and server.url carries the one chosen.
    const server = await createKivoServer({ dataDir, host: '127.0.0.1', port: 0 });
    try {
      const ads = (await (await fetch(`${server.url}/db/special_edu_ads`)).json()) as AdRecord[];
      expect(ads.length).toBe(data.ads.length);
      const raw = JSON.stringify(ads);
      expect(raw).not.toContain('data:image');
      const pic = await fetch(`${server.url}${ads[0].image}`);
      expect(pic.status).toBe(200);
      expect(pic.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await pic.arrayBuffer()).subarray(0, 8).equals(PNG_MAGIC)).toBe(true);

      for (const login of data.logins) {
        const res = await fetch(`${server.url}/api/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ identifier: login.identifier, password: login.password }),
        });
        expect(res.status, `${login.role} ${login.identifier}`).toBe(200);
        // Compares the role the server answers with against the printed one, so a login that
        // opened a different kind of account would fail.
        expect(((await res.json()) as { user: UserRecord }).user.role).toBe(login.role);
      }
    } finally {
      await server.close();
    }
  });
});

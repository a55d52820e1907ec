// Fills a data folder for the operations benchmark straight through the engine: adverts with
// one distinct picture each, users, and progress entries.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { diffCollection } from '../src/core/store/changeset';
import { openSqliteEngine } from '../server/engine/sqlite';
import { inLanes } from '../server/ops/lanes';

/**
 * Progress keys take i % (users - 500), so users has to exceed 500 when progress is above zero.
 * ads is a divisor too and must be at least 1.
 */
export interface OpsSizes {
  ads: number;
  users: number;
  progress: number;
  pictureBytes: number;
}

/**
 * A real JPEG of random pixels (it decodes, as the server's import requires, and no two are the
 * same), about `bytes` long.
 */
async function noiseJpeg(bytes: number): Promise<Buffer> {
  // Reckons 0.8 bytes of JPEG per pixel: 12 000 bytes gives 15 000 pixels, so a side of 122. Very
  // small requests still get 8 by 8.
  const side = Math.max(8, Math.round(Math.sqrt(bytes / 0.8)));
  return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
}

export async function fillOpsStore(dataDir: string, sizes: OpsSizes): Promise<{ mediaBytes: number }> {
  const media = join(dataDir, 'media');
  // The recursive call also creates the data folder and `media` itself, which the picture writes
  // below rely on.
  mkdirSync(join(media, 'private'), { recursive: true });
  let mediaBytes = 0;
  const ads = [];
  // Encoded several at once, on sharp's threads.
  const pictures = await inLanes(Array.from({ length: sizes.ads }), () => noiseJpeg(sizes.pictureBytes));
  for (let i = 0; i < sizes.ads; i++) {
    const bytes = pictures[i];
    // The file is named by the hash of its content, and the advert's `image` path repeats that
    // name.
    const name = `${createHash('sha256').update(bytes).digest('hex')}.jpg`;
    writeFileSync(join(media, name), bytes);
    mediaBytes += bytes.length;
    ads.push({
      id: `ad_${i}`,
      userId: `inst_${i % 500}`,
      userName: `مدرب ${i % 500}`,
      createdAt: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
      title: `دورة رقم ${i}`,
      desc: 'وصف قصير للدورة يكفي ليشبه إعلانًا حقيقيًا من حيث الطول، مع سطر ثانٍ عن المحتوى.',
      type: 'كورس مسجل',
      category: 'تخاطب',
      newPrice: '250',
      price: '250 جنيه',
      image: `/media/${name}`,
    });
  }
  const users = [];
  for (let i = 0; i < sizes.users; i++) {
    // The first 500 users are the instructors inst_0 to inst_499 that the adverts' i % 500 points
    // to; trainees start at tr_500.
    const inst = i < 500;
    users.push({
      id: inst ? `inst_${i}` : `tr_${i}`,
      role: inst ? 'inst' : 'trainee',
      name: `مستخدم ${i}`,
      ...(inst ? { phone: `2010${String(i).padStart(8, '0')}`, subStatus: 'active', contactInfo: {} } : { email: `t${i}@example.org`, instId: `inst_${i % 500}`, courseIds: [`ad_${i % sizes.ads}`], courseExpiry: {} }),
      passwordSalt: randomBytes(16).toString('hex'),
      passwordHash: randomBytes(32).toString('hex'),
    });
  }
  const progress: Record<string, string[]> = {};
  for (let i = 0; i < sizes.progress; i++) {
    // With 20 000 users and 5 000 adverts, entry 25 000 becomes tr_6000_ad_0_1: 500 + 25 000 % 19
    // 500, then 25 000 % 5 000, then the whole part of 25 000 / 20 000.
    progress[`tr_${500 + (i % (sizes.users - 500))}_ad_${i % sizes.ads}_${Math.floor(i / sizes.users)}`] = ['vid_1700000000001', 'vid_1700000000002', 'vid_1700000000003'];
  }
  const engine = openSqliteEngine(dataDir);
  try {
    for (const [key, value] of [['special_edu_ads', ads], ['special_edu_users', users], ['special_edu_progress', progress]] as const) {
      // The diff is taken against null, so the whole collection goes in as new, while the version
      // comes from the engine. A refused commit throws, so no figures are taken on a partly filled
      // store.
      const res = engine.commit(key, engine.read(key).version, diffCollection(key, null, value)!);
      if (!res.ok) throw new Error(`filling ${key} failed`);
    }
  } finally {
    engine.close();
  }
  return { mediaBytes };
}

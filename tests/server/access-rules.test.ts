// Every row of the write rules: the allowed change passes, and the forbidden changes near it are
// refused with 403 and leave the stored collection exactly as it was. Plain HTTP, one cookie each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isListKey } from '../../src/core/store/collections';
import { formatCertificateDate } from '../../src/core/learning/course-rules';
import type { UserRecord } from '../../src/core/records';
import { Client, seededServer, withPassword, type SeededServer, signInAll } from './auth-fixtures';
import { holdTheDay } from '../helpers/clock';

const DAY = 86_400_000;
// Counters are dated by the day: the test and its in-process server read one held clock.
holdTheDay();
/**
 * Read after holdTheDay, so that NOW and the days derived from it come from the held clock the
 * server also reads.
 */
const NOW = Date.now();
/**
 * The first ten characters of the ISO form, which is the UTC day as year-month-day. The seeded
 * counters carry it as lastDate, so they count as today's and no change of day interferes.
 */
const TODAY = new Date(NOW).toISOString().slice(0, 10);
/**
 * A receipt is sent inline as a data URL. The store is expected to hold a media path in its place,
 * so a case that sends it cannot compare what it wrote with what it reads back.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

type Who = 'visitor' | 'admin' | 'instA' | 'instB' | 'instC' | 'lapsed' | 't1' | 't2' | 't4';
/**
 * These must match the phones, e-mails and passwords seeded in beforeAll. tr_3 and tr_5, among
 * others, have accounts but no entry here, because the tests act on them and never as them.
 */
const LOGINS: Record<Exclude<Who, 'visitor'>, [string, string]> = {
  admin: ['boss@kivo.test', 'admin-pass'],
  instA: ['0100000001', 'a-pass'],
  instB: ['0100000002', 'b-pass'],
  instC: ['0100000003', 'c-pass'],
  lapsed: ['0100000004', 'l-pass'],
  t1: ['t1@kivo.test', 't1-pass'],
  t2: ['t2@kivo.test', 't2-pass'],
  t4: ['t4@kivo.test', 't4-pass'],
};

type AnyJson = any; // eslint-disable-line @typescript-eslint/no-explicit-any
interface Change {
  who: Who;
  key: string;
  /**
   * In an allowed case this runs on a copy of the view to work out the expected result, and it is
   * also handed to the client's write. It must therefore give the same result each time and keep
   * no state outside the view.
   */
  change: (view: AnyJson) => unknown;
}
interface Row {
  row: string;
  /**
   * When expect is given it replaces the comparison of what was written with what is read back. A
   * case needs it when the server stores something other than what was sent, such as its own date.
   */
  allowed: (Change & { what: string; expect?: (srv: SeededServer) => void })[];
  refused: (Change & { what: string })[];
}

/**
 * Filled in beforeAll, because making the password fields is asynchronous, whereas ROWS is built
 * when the module loads. The cases must read it inside their change functions; spreading it
 * directly in the table would spread undefined.
 */
let newTrainee: UserRecord;

/** Answers never carry password fields, so what a writer reads back lacks them. */
const withoutSecrets = (v: unknown): unknown => Array.isArray(v)
  ? v.map((r) => {
    // Takes the three fields out by name and keeps the rest. It is applied to the expected list,
    // since a writer may send a new salt and hash but will not read them back. Values that are not
    // lists pass through unchanged.
    const { passwordSalt: _s, passwordHash: _h, password: _p, ...rest } = r as AnyJson;
    return rest;
  })
  : v;
const find = (list: AnyJson[], id: string) => list.find((r) => r.id === id);
const lessons = (ids: string[]) => ids.map((id) => ({ id, title: `درس ${id}`, youtubeId: 'AAAAAAAAAAA' }));

/**
 * All rows share one server, so an allowed change stays in force for the rows after it. For
 * example, the first row moves inst_c from inactive to pending, and later cases with instC meet
 * that state. Moving a row or an allowed case can change what others test.
 */
const ROWS: Row[] = [
  {
    row: 'users: an instructor\'s own record',
    allowed: [
      { what: 'picture and contact details', who: 'instA', key: 'special_edu_users', change: (v) => {
        Object.assign(find(v, 'inst_a'), { avatar: '', contactInfo: { phone1: '201001234567', cc1: '+20' } });
      } },
      { what: 'a lapsed account marks itself inactive', who: 'lapsed', key: 'special_edu_users', change: (v) => {
        // inst_l is seeded as active with a start 61 days back. Stepping down to inactive is a
        // change an instructor may make to this field alone; active is refused below.
        find(v, 'inst_l').subStatus = 'inactive';
      } },
      { what: 'subStatus pending together with a new receipt', who: 'instC', key: 'special_edu_users', change: (v) => {
        // The two fields must arrive together. The refused cases below send each one alone and
        // show that neither passes without the other.
        Object.assign(find(v, 'inst_c'), { subStatus: 'pending', receiptData: PNG });
      }, expect: (srv) => {
        const rec = find(srv.store.read('special_edu_users').value as AnyJson[], 'inst_c');
        expect(rec.subStatus).toBe('pending');
        // The inline image has become a private media path ending in 64 hexadecimal digits and the
        // .png extension, so the record no longer carries the picture itself.
        expect(rec.receiptData).toMatch(/^\/media\/private\/[0-9a-f]{64}\.png$/);
      } },
    ],
    refused: [
      { what: 'an instructor sets their own subStatus to "active"', who: 'instC', key: 'special_edu_users', change: (v) => {
        find(v, 'inst_c').subStatus = 'active';
      } },
      { what: 'a lapsed instructor restarts its own 60 days', who: 'lapsed', key: 'special_edu_users', change: (v) => {
        // Accepting this would move the start from 61 days ago to now and give the account a new
        // period without the administration.
        find(v, 'inst_l').subStartDate = NOW;
      } },
      { what: 'pending without a new receipt', who: 'instB', key: 'special_edu_users', change: (v) => {
        // inst_b has no receipt in its record, so nothing in the view or in the change supports
        // the request.
        find(v, 'inst_b').subStatus = 'pending';
      } },
      { what: 'a new receipt without asking for activation', who: 'instB', key: 'special_edu_users', change: (v) => {
        find(v, 'inst_b').receiptData = PNG;
      } },
      { what: 'an instructor changes their own role', who: 'instA', key: 'special_edu_users', change: (v) => {
        find(v, 'inst_a').role = 'admin';
      } },
      { what: 'an instructor changes their own name', who: 'instA', key: 'special_edu_users', change: (v) => {
        find(v, 'inst_a').name = 'اسم آخر';
      } },
      { what: 'an instructor edits another instructor', who: 'instA', key: 'special_edu_users', change: (v) => {
        find(v, 'inst_b').contactInfo = { phone1: '1' };
      } },
      { what: 'an instructor deletes another instructor', who: 'instA', key: 'special_edu_users', change: (v) => v.filter((u: AnyJson) => u.id !== 'inst_b') },
      { what: 'a trainee adds a course to their own record', who: 't1', key: 'special_edu_users', change: (v) => {
        // The course is a recorded one of tr_1's own instructor, who may grant it, as the tr_5
        // case below shows. The refusal is about trainees granting courses to themselves.
        find(v, 'tr_1').courseIds.push('ad_a_rec2');
      } },
      { what: 'a trainee extends their own expiry', who: 't1', key: 'special_edu_users', change: (v) => {
        find(v, 'tr_1').courseExpiry = { ad_closed: NOW + 100 * DAY };
      } },
      { what: 'a visitor adds an administration account', who: 'visitor', key: 'special_edu_users', change: (v) => {
        // The salt and hash have the accepted lengths, 32 and 64, so the record is not turned away
        // merely for a malformed password.
        v.push({ id: 'admin_evil', role: 'admin', email: 'evil@x.test', passwordSalt: '1'.repeat(32), passwordHash: '2'.repeat(64) });
      } },
      { what: 'a visitor registers through the store', who: 'visitor', key: 'special_edu_users', change: (v) => {
        v.push({ id: 'inst_evil', role: 'inst', phone: '0177777777', subStatus: 'active' });
      } },
    ],
  },
  {
    row: 'users: trainees of an instructor',
    allowed: [
      { what: 'an inactive instructor creates a trainee on own recorded course', who: 'instC', key: 'special_edu_users', change: (v) => {
        v.push(newTrainee);
      } },
      { what: 'an active instructor renames, re-keys and extends a trainee', who: 'instA', key: 'special_edu_users', change: (v) => {
        // Covers name, password and courses in one write. The made-up salt and hash pass because
        // their form fits: 32 and 64 hexadecimal digits. ad_a_rec2 is a recorded course of the
        // same instructor, which is the condition for adding it.
        Object.assign(find(v, 'tr_5'), {
          name: 'اسم جديد', passwordSalt: 'a'.repeat(32), passwordHash: 'b'.repeat(64),
          courseIds: ['ad_a_rec', 'ad_a_rec2'], courseExpiry: { ad_a_rec2: NOW + 30 * DAY },
        });
      } },
      { what: 'an active instructor turns an older single course into a list', who: 'instA', key: 'special_edu_users', change: (v) => {
        // tr_old is seeded with courseId and no courseIds. The new list repeats the old course
        // before adding another, and the single field goes in the same write, so the trainee loses
        // nothing.
        const t = find(v, 'tr_old');
        t.courseIds = ['ad_a_rec', 'ad_a_rec2'];
        delete t.courseId;
      } },
      { what: 'an active instructor deletes a trainee', who: 'instA', key: 'special_edu_users', change: (v) => v.filter((u: AnyJson) => u.id !== 'tr_del') },
    ],
    refused: [
      { what: 'a trainee on another instructor\'s course', who: 'instA', key: 'special_edu_users', change: (v) => {
        // Starts from a trainee that is accepted elsewhere and changes what the case needs. The
        // fresh id and e-mail avoid a clash with other accounts, and instId is set to the writer,
        // which leaves the course of inst_b as the reason.
        v.push({ ...newTrainee, id: 'tr_900', email: 'n900@kivo.test', instId: 'inst_a', courseIds: ['ad_b_rec'] });
      } },
      { what: 'a trainee on an advert that is not recorded', who: 'instA', key: 'special_edu_users', change: (v) => {
        // ad_a_live belongs to the writer but has another type than the recorded courses, so
        // owning an advert is not enough to enrol a trainee on it.
        v.push({ ...newTrainee, id: 'tr_901', email: 'n901@kivo.test', instId: 'inst_a', courseIds: ['ad_a_live'] });
      } },
      { what: 'a trainee of another instructor', who: 'instA', key: 'special_edu_users', change: (v) => {
        // instId is not overridden, so it is still inst_c while instA writes.
        v.push({ ...newTrainee, id: 'tr_902', email: 'n902@kivo.test' });
      } },
      { what: 'an e-mail address in capitals', who: 'instC', key: 'special_edu_users', change: (v) => {
        // No other account has this address in any letter case, so it is the capitals that are
        // refused. Addresses added here must already be in lower case.
        v.push({ ...newTrainee, id: 'tr_903', email: 'N903@Kivo.test' });
      } },
      { what: 'an e-mail address already used, in other capitals', who: 'instA', key: 'special_edu_users', change: (v) => {
        v.push({ ...newTrainee, id: 'tr_904', instId: 'inst_a', courseIds: ['ad_a_rec'], email: 't1@kivo.test' });
      } },
      { what: 'a trainee with a clear password', who: 'instC', key: 'special_edu_users', change: (v) => {
        // The valid salt and hash are still there; adding a clear password beside them is enough
        // for a refusal.
        v.push({ ...newTrainee, id: 'tr_905', email: 'n905@kivo.test', password: 'clear' });
      } },
      { what: 'a trainee with a malformed hash', who: 'instC', key: 'special_edu_users', change: (v) => {
        v.push({ ...newTrainee, id: 'tr_906', email: 'n906@kivo.test', passwordHash: 'XYZ' });
      } },
      { what: 'a trainee that is really an instructor', who: 'instC', key: 'special_edu_users', change: (v) => {
        // The role decides what the record is, so an instructor cannot use the right to create
        // trainees to create an active instructor.
        v.push({ ...newTrainee, id: 'tr_907', email: 'n907@kivo.test', role: 'inst', subStatus: 'active' });
      } },
      { what: 'an id taken by a record the instructor cannot see', who: 'instA', key: 'special_edu_users', change: (v) => {
        // tr_3 belongs to inst_b and is missing from instA's view, so to the writer this looks
        // like a new record. The id has to be checked against the whole stored collection, or the
        // push would collide with another instructor's trainee.
        v.push({ ...newTrainee, id: 'tr_3', email: 'n908@kivo.test', instId: 'inst_a', courseIds: ['ad_a_rec'] });
      } },
      { what: 'an inactive instructor renames own trainee', who: 'instC', key: 'special_edu_users', change: (v) => {
        find(v, 'tr_c1').name = 'جديد';
      } },
      { what: 'an inactive instructor deletes own trainee', who: 'instC', key: 'special_edu_users', change: (v) => v.filter((u: AnyJson) => u.id !== 'tr_c1') },
      { what: 'adding another instructor\'s course to own trainee', who: 'instA', key: 'special_edu_users', change: (v) => {
        // The check on courses applies to edits as well as to new records; otherwise a trainee
        // could be created on an allowed course and moved to ad_b_rec afterwards.
        find(v, 'tr_1').courseIds.push('ad_b_rec');
      } },
      { what: 'changing own trainee\'s e-mail address', who: 'instA', key: 'special_edu_users', change: (v) => {
        find(v, 'tr_1').email = 'other@kivo.test';
      } },
      { what: 'moving own trainee to another instructor', who: 'instA', key: 'special_edu_users', change: (v) => {
        find(v, 'tr_1').instId = 'inst_b';
      } },
    ],
  },
  {
    row: 'ads: active instructors',
    allowed: [
      { what: 'an advert of one\'s own, under one\'s own name', who: 'instA', key: 'special_edu_ads', change: (v) => {
        // userName is exactly the seeded name of inst_a. The refused cases below show that both
        // the id and the name must be the writer's own.
        v.push({ id: 'ad_new_a', userId: 'inst_a', userName: 'مدرب أ', createdAt: new Date(NOW).toISOString(), title: 'جديد', type: 'كورس أونلاين' });
      }, expect: (s) => {
        // Dated by the server's clock.
        const ad = find(JSON.parse(s.storedText('special_edu_ads')), 'ad_new_a');
        // Both results go into one array so that a failure shows the title and the date check
        // together. The date may differ from the test's clock by less than a minute.
        expect([ad.title, Math.abs(Date.parse(ad.createdAt) - Date.now()) < 60_000]).toEqual(['جديد', true]);
      } },
      { what: 'editing one\'s own advert', who: 'instA', key: 'special_edu_ads', change: (v) => {
        Object.assign(find(v, 'ad_a_live'), { title: 'عنوان جديد', price: 'مجاني', fullPdfUrl: 'https://example.com/new.pdf' });
      } },
      { what: 'asking for a deletion with a reason', who: 'instA', key: 'special_edu_ads', change: (v) => {
        // The advert stays in the list with a request on it. An instructor cannot remove it
        // directly, and the flag without a reason is refused below.
        Object.assign(find(v, 'ad_a_old'), { pendingDelete: true, deleteReason: 'انتهى' });
      } },
    ],
    refused: [
      { what: 'an instructor edits another instructor\'s advert', who: 'instA', key: 'special_edu_ads', change: (v) => {
        find(v, 'ad_b_rec').title = 'مسروق';
      } },
      { what: 'an instructor deletes their own advert', who: 'instA', key: 'special_edu_ads', change: (v) => v.filter((a: AnyJson) => a.id !== 'ad_a_live') },
      { what: 'an inactive instructor adds an advert', who: 'instC', key: 'special_edu_ads', change: (v) => {
        v.push({ id: 'ad_new_c', userId: 'inst_c', userName: 'مدرب ج', title: 'x' });
      } },
      { what: 'an instructor whose 60 days have passed adds an advert', who: 'lapsed', key: 'special_edu_ads', change: (v) => {
        // inst_l is seeded with a start 61 days before NOW, one day beyond the 60.
        v.push({ id: 'ad_new_l', userId: 'inst_l', userName: 'مدرب منتهي', title: 'x' });
      } },
      { what: 'an advert in another instructor\'s name', who: 'instA', key: 'special_edu_ads', change: (v) => {
        // Id and name agree with each other, both being those of inst_b, so it is not a mismatch
        // that is refused but writing in somebody else's place.
        v.push({ id: 'ad_new_x', userId: 'inst_b', userName: 'مدرب ب', title: 'x' });
      } },
      { what: 'an advert under a made-up author name', who: 'instA', key: 'special_edu_ads', change: (v) => {
        // The id is the writer's own, but the name is the one the administration's account bears,
        // which readers would take for its author.
        v.push({ id: 'ad_new_y', userId: 'inst_a', userName: 'الإدارة', title: 'x' });
      } },
      { what: 'an advert with its own contact channels', who: 'instA', key: 'special_edu_ads', change: (v) => {
        v.push({ id: 'ad_new_z', userId: 'inst_a', userName: 'مدرب أ', title: 'x', contactConfig: { wa1: '1' } });
      } },
      ...(['userId', 'userName', 'createdAt', 'contactConfig'] as const).map((field) => ({
        what: `changing ${field} of one's own advert`, who: 'instA' as Who, key: 'special_edu_ads', change: (v: AnyJson) => {
          // One case per field that an author may not touch after the advert exists. contactConfig
          // gets an object because that is its shape; the other three get a plain string. The
          // field name goes into the title, so a failure tells which one got through.
          find(v, 'ad_a_live')[field] = field === 'contactConfig' ? { wa1: '2' } : 'changed';
        },
      })),
      { what: 'a deletion request without a reason', who: 'instA', key: 'special_edu_ads', change: (v) => {
        find(v, 'ad_a_live').pendingDelete = true;
      } },
      { what: 'withdrawing the administration\'s pending deletion', who: 'instA', key: 'special_edu_ads', change: (v) => {
        // The advert is seeded with the request already set. It must still be there for the last
        // row, where the administration deletes it.
        find(v, 'ad_a_pending').pendingDelete = false;
      } },
      { what: 'a trainee adds an advert', who: 't1', key: 'special_edu_ads', change: (v) => {
        v.push({ id: 'ad_t', userId: 'tr_1', title: 'x' });
      } },
      { what: 'a visitor edits an advert', who: 'visitor', key: 'special_edu_ads', change: (v) => {
        find(v, 'ad_a_live').title = 'x';
      } },
    ],
  },
  {
    row: 'courses_data and cert_settings: entries of own adverts',
    allowed: [
      { what: 'lessons of one\'s own advert', who: 'instA', key: 'special_edu_courses_data', change: (v) => {
        // ad_a_rec2 has no lessons in the seed, so this creates the entry. The right to write it
        // follows from who owns the advert of the same id.
        v.ad_a_rec2 = lessons(['vid_n1']);
      } },
      { what: 'certificate names of one\'s own advert', who: 'instA', key: 'special_edu_cert_settings', change: (v) => {
        // This collection is not seeded, so the first write also has to work when there is nothing
        // stored yet.
        v.ad_a_rec = { instName: 'د. أ', courseName: 'دورة' };
      } },
    ],
    refused: [
      { what: 'lessons of another instructor\'s advert', who: 'instA', key: 'special_edu_courses_data', change: (v) => {
        v.ad_b_rec = lessons(['vid_x']);
      } },
      { what: 'removing another instructor\'s lessons', who: 'instA', key: 'special_edu_courses_data', change: (v) => {
        delete v.ad_b_rec;
      } },
      { what: 'an inactive instructor\'s own lessons', who: 'instC', key: 'special_edu_courses_data', change: (v) => {
        // The advert is the writer's own, so ownership holds; what is lacking is an active
        // subscription.
        v.ad_c_rec = lessons(['vid_c9']);
      } },
      { what: 'certificate names of another instructor\'s advert', who: 'instA', key: 'special_edu_cert_settings', change: (v) => {
        v.ad_b_rec = { instName: 'x' };
      } },
      { what: 'a trainee edits lessons', who: 't1', key: 'special_edu_courses_data', change: (v) => {
        v.ad_a_rec = lessons(['vid_t']);
      } },
    ],
  },
  {
    row: 'progress: a trainee\'s own entitled course',
    allowed: [
      { what: 'adding the next lesson', who: 't1', key: 'special_edu_progress', change: (v) => {
        // The whole list is sent, not just the new lesson. The stored ['vid_1'] must remain a part
        // of it, since dropping a completed lesson is refused.
        v.tr_1_ad_a_rec = ['vid_1', 'vid_2'];
      } },
    ],
    refused: [
      { what: 'a trainee writes another trainee\'s progress', who: 't1', key: 'special_edu_progress', change: (v) => {
        v.tr_2_ad_a_rec = ['vid_1'];
      } },
      { what: 'a trainee overwrites a key they cannot see', who: 't1', key: 'special_edu_progress', change: (v) => {
        // The stored entry is ['vid_b1'], which t1 cannot see. Were the server to treat it as new,
        // this empty list would wipe another trainee's progress.
        v.tr_3_ad_b_rec = [];
      } },
      { what: 'removing a completed lesson', who: 't4', key: 'special_edu_progress', change: (v) => {
        // The stored list is ['vid_1', 'vid_2'], so vid_1 would be lost although the list sent
        // names a valid lesson.
        v.tr_4_ad_a_rec = ['vid_2'];
      } },
      { what: 'a lesson of another course', who: 't2', key: 'special_edu_progress', change: (v) => {
        v.tr_2_ad_a_rec = ['vid_b1'];
      } },
      { what: 'a course whose closing time has passed', who: 't1', key: 'special_edu_progress', change: (v) => {
        // tr_1 does hold ad_closed and vid_c1 is its lesson. The advert's globalExpiryDate lies in
        // 2020, and that closes it for everyone.
        v.tr_1_ad_closed = ['vid_c1'];
      } },
      { what: 'a course the trainee does not have', who: 't1', key: 'special_edu_progress', change: (v) => {
        v.tr_1_ad_b_rec = ['vid_b1'];
      } },
      { what: 'an instructor writes a trainee\'s progress', who: 'instA', key: 'special_edu_progress', change: (v) => {
        // The course is the instructor's own and the lesson is real, so tr_2 could write this; an
        // instructor cannot do it on the trainee's behalf.
        v.tr_2_ad_a_rec = ['vid_1'];
      } },
    ],
  },
  {
    row: 'certificates: a completed course of one\'s own',
    allowed: [
      { what: 'issuing with a name of five characters', who: 't4', key: 'special_edu_certificates', change: (v) => {
        // tr_4 is seeded with both lessons of ad_a_rec done. This case has no expect, so what is
        // read back must equal what was sent, and the date therefore has to be the day the server
        // itself would print.
        v.tr_4_ad_a_rec = { name: 'سارة أ', date: formatCertificateDate(NOW) };
      } },
    ],
    refused: [
      { what: 'a course not completed', who: 't2', key: 'special_edu_certificates', change: (v) => {
        v.tr_2_ad_a_rec = { name: 'طالب ثان', date: 'x' };
      } },
      { what: 'a name shorter than five characters', who: 't4', key: 'special_edu_certificates', change: (v) => {
        // Seven characters as sent, but four after trimming. tr_4 has completed the course, so the
        // name is what fails.
        v.tr_4_ad_a_rec = { name: ' سارة  ', date: 'x' };
      } },
      { what: 'another trainee\'s certificate', who: 't4', key: 'special_edu_certificates', change: (v) => {
        v.tr_2_ad_a_rec = { name: 'طالب ثان', date: 'x' };
      } },
    ],
  },
  {
    row: 'messages: an instructor\'s own thread',
    allowed: [
      { what: 'appending an unread message', who: 'instC', key: 'special_edu_messages', change: (v) => {
        // inst_c has no active subscription at this point, and writing to the administration does
        // not need one.
        v.push({ id: 'msg_c1', instId: 'inst_c', from: 'inst', text: 'مرحبا', date: new Date(NOW).toISOString(), isRead: false });
      }, expect: (s) => {
        // Dated by the server's clock.
        const m = find(JSON.parse(s.storedText('special_edu_messages')), 'msg_c1');
        expect([m.text, Math.abs(Date.parse(m.date) - Date.now()) < 60_000]).toEqual(['مرحبا', true]);
      } },
    ],
    refused: [
      { what: 'a message in another thread', who: 'instA', key: 'special_edu_messages', change: (v) => {
        v.push({ id: 'msg_x1', instId: 'inst_b', from: 'inst', text: 'x', date: 'd', isRead: false });
      } },
      { what: 'a message as the administration', who: 'instA', key: 'special_edu_messages', change: (v) => {
        v.push({ id: 'msg_x2', instId: 'inst_a', from: 'admin', text: 'x', date: 'd', isRead: false });
      } },
      { what: 'marking one\'s own message read', who: 'instA', key: 'special_edu_messages', change: (v) => {
        find(v, 'msg_a1').isRead = true;
      } },
      { what: 'deleting a message', who: 'instA', key: 'special_edu_messages', change: (v) => v.filter((m: AnyJson) => m.id !== 'msg_a1') },
      { what: 'a trainee writes a message', who: 't1', key: 'special_edu_messages', change: (v) => {
        v.push({ id: 'msg_t', instId: 'inst_a', from: 'inst', text: 'x', date: 'd', isRead: false });
      } },
    ],
  },
  {
    row: 'messages: the administration',
    allowed: [
      { what: 'a reply and reading the thread', who: 'admin', key: 'special_edu_messages', change: (v) => {
        find(v, 'msg_a1').isRead = true;
        // The administration writes into the thread of inst_a under its own side. The same from
        // value sent by instA is refused in the row above.
        v.push({ id: 'msg_r1', instId: 'inst_a', from: 'admin', text: 'أهلا', date: new Date(NOW).toISOString(), isRead: false });
      }, expect: (s) => {
        const all = JSON.parse(s.storedText('special_edu_messages'));
        expect(find(all, 'msg_a1').isRead).toBe(true);
        // Checks the date of the reply as stored, since the server sets it for the administration
        // too.
        expect(Math.abs(Date.parse(find(all, 'msg_r1').date) - Date.now()) < 60_000).toBe(true);
      } },
    ],
    refused: [],
  },
  {
    row: 'platform_settings: the visit counter only',
    allowed: [
      { what: 'one visit', who: 'visitor', key: 'special_edu_platform_settings', change: (v) => {
        // Goes from 20000 to 20001. Anyone may count a visit, so the size of the step is what the
        // rule has to limit, as the next case shows with 5000.
        v.stats.visitors += 1;
      } },
    ],
    refused: [
      { what: 'anybody raises the visit counter by thousands', who: 'visitor', key: 'special_edu_platform_settings', change: (v) => {
        v.stats.visitors += 5000;
      } },
      { what: 'a bigger daily increment', who: 'instA', key: 'special_edu_platform_settings', change: (v) => {
        // visitorsDaily is seeded as 7. Raising it would make the counter grow faster without
        // touching the total, so it is held as firmly as the total.
        v.stats.visitorsDaily = 1000;
      } },
      { what: 'any other setting', who: 'instA', key: 'special_edu_platform_settings', change: (v) => {
        v.siteName = 'موقع آخر';
      } },
    ],
  },
  {
    row: 'course_stats: counter entries only',
    allowed: [
      { what: 'a new seeded entry', who: 'visitor', key: 'special_edu_course_stats', change: (v) => {
        // ad_a_live has no counters yet, so an entry may start well above zero. 5123 is accepted
        // here and 100000 is refused below.
        v.ad_a_live = { visitors: 5123, viewsDaily: 5, lastDate: TODAY };
      } },
      { what: 'one view, the old participant fields removed', who: 'visitor', key: 'special_edu_course_stats', change: (v) => {
        // The entry is replaced by a new object, not edited, so the seeded participants: 4
        // disappears while visitors goes from 3000 to 3001. Dropping that old field must not count
        // as tampering.
        v.ad_a_rec = { visitors: v.ad_a_rec.visitors + 1, viewsDaily: 5, lastDate: TODAY };
      } },
    ],
    refused: [
      { what: 'raising a counter by thousands', who: 'visitor', key: 'special_edu_course_stats', change: (v) => {
        v.ad_a_rec.visitors += 5000;
      } },
      { what: 'a new entry above the seed range', who: 'visitor', key: 'special_edu_course_stats', change: (v) => {
        v.ad_b_rec = { visitors: 100000, viewsDaily: 5, lastDate: TODAY };
      } },
      { what: 'a faster daily increment', who: 'visitor', key: 'special_edu_course_stats', change: (v) => {
        v.ad_a_rec.viewsDaily = 100;
      } },
      { what: 'removing an entry', who: 'visitor', key: 'special_edu_course_stats', change: (v) => {
        // Without this refusal an entry could be removed and then created again with a new
        // starting count, which would get round the limit on steps.
        delete v.ad_a_rec;
      } },
    ],
  },
  {
    row: 'every collection: the administration',
    allowed: [
      { what: 'activating an instructor', who: 'admin', key: 'special_edu_users', change: (v) => {
        Object.assign(find(v, 'inst_b'), { subStatus: 'active', subStartDate: NOW });
      } },
      { what: 'deleting an advert', who: 'admin', key: 'special_edu_ads', change: (v) => v.filter((a: AnyJson) => a.id !== 'ad_a_pending') },
      { what: 'an instruction video', who: 'admin', key: 'special_edu_instructions', change: (v) => {
        v.push({ id: 'ins_1', title: 'شرح', youtubeId: 'CCCCCCCCCCC', desc: '' });
      } },
      { what: 'any setting', who: 'admin', key: 'special_edu_platform_settings', change: (v) => {
        // The same field is refused to an instructor two rows above, so the writer's role decides.
        v.siteName = 'كيفو';
      } },
    ],
    refused: [
      { what: 'a phone already used by another account', who: 'admin', key: 'special_edu_users', change: (v) => {
        // 0100000001 is the phone inst_a signs in with. The administration may change almost
        // anything, but two accounts sharing a login would be ambiguous.
        find(v, 'inst_b').phone = '0100000001';
      } },
      { what: 'an e-mail already used, in other capitals', who: 'admin', key: 'special_edu_users', change: (v) => {
        // In lower case this is the address of tr_1, so uniqueness is judged without regard to
        // capitals.
        find(v, 'tr_2').email = 'T1@KIVO.test';
      } },
      { what: 'a clear password', who: 'admin', key: 'special_edu_users', change: (v) => {
        find(v, 'inst_b').password = 'clear';
      } },
      { what: 'an instructor adds an instruction video', who: 'instA', key: 'special_edu_instructions', change: (v) => {
        v.push({ id: 'ins_2', title: 'x', youtubeId: 'DDDDDDDDDDD' });
      } },
    ],
  },
];

describe('write rules over HTTP', () => {
  let srv: SeededServer;
  const clients = {} as Record<Who, Client>;

  beforeAll(async () => {
    // extra is spread after the defaults, which lets each account set its own subscription state
    // and start.
    const inst = (id: string, phone: string, name: string, extra: Partial<UserRecord>, pw: string) =>
      withPassword({ id, role: 'inst', name, phone, avatar: 'assets/logo.png', contactInfo: {}, ...extra }, pw);
    // When courseIds is undefined the key is left out altogether, not stored as undefined. tr_old
    // needs this, to have the older shape with courseId alone.
    const trainee = (id: string, email: string, instId: string, courseIds: string[] | undefined, pw: string, extra: Partial<UserRecord> = {}) =>
      withPassword({ id, role: 'trainee', name: `طالب ${id}`, email, instId, ...(courseIds ? { courseIds } : {}), courseExpiry: {}, ...extra }, pw);
    // Prepared here but not seeded: it becomes a stored record when the allowed case pushes it.
    // Its instructor and course both belong to inst_c, so other writers must override them.
    newTrainee = await trainee('tr_500', 'new500@kivo.test', 'inst_c', ['ad_c_rec'], 'np');
    const recorded = (id: string, userId: string, extra = {}) => ({ id, userId, userName: 'x', type: 'كورس مسجل', title: id, ...extra });
    // The refused cases lean on small details of this data. tr_2 has no progress, tr_4 has
    // finished ad_a_rec, and ad_b_rec belongs to inst_b; changing one of these may leave a case
    // refused for another reason than its title says.
    srv = await seededServer({
      special_edu_users: [
        await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test' }, 'admin-pass'),
        await inst('inst_a', '0100000001', 'مدرب أ', { subStatus: 'active', subStartDate: NOW - DAY }, 'a-pass'),
        await inst('inst_b', '0100000002', 'مدرب ب', { subStatus: 'active' }, 'b-pass'),
        await inst('inst_c', '0100000003', 'مدرب ج', { subStatus: 'inactive' }, 'c-pass'),
        await inst('inst_l', '0100000004', 'مدرب منتهي', { subStatus: 'active', subStartDate: NOW - 61 * DAY }, 'l-pass'),
        await trainee('tr_1', 't1@kivo.test', 'inst_a', ['ad_a_rec', 'ad_closed'], 't1-pass'),
        await trainee('tr_2', 't2@kivo.test', 'inst_a', ['ad_a_rec'], 't2-pass'),
        await trainee('tr_3', 't3@kivo.test', 'inst_b', ['ad_b_rec'], 't3-pass'),
        await trainee('tr_4', 't4@kivo.test', 'inst_a', ['ad_a_rec', 'ad_a_rec2'], 't4-pass'),
        await trainee('tr_5', 't5@kivo.test', 'inst_a', ['ad_a_rec'], 't5-pass'),
        await trainee('tr_c1', 'c1@kivo.test', 'inst_c', ['ad_c_rec'], 'c1-pass'),
        await trainee('tr_del', 'del@kivo.test', 'inst_a', ['ad_a_rec'], 'd-pass'),
        await trainee('tr_old', 'old@kivo.test', 'inst_a', undefined, 'o-pass', { courseId: 'ad_a_rec' }),
      ],
      special_edu_ads: [
        recorded('ad_a_rec', 'inst_a', { fullPdfUrl: 'https://example.com/a.pdf' }),
        recorded('ad_a_rec2', 'inst_a'),
        recorded('ad_closed', 'inst_a', { globalExpiryDate: '2020-01-01T10:00' }),
        { id: 'ad_a_live', userId: 'inst_a', userName: 'مدرب أ', type: 'كورس أونلاين', title: 'مباشر', createdAt: '2025-01-01T00:00:00.000Z' },
        { id: 'ad_a_old', userId: 'inst_a', userName: 'مدرب أ', type: 'وظيفة', title: 'قديم' },
        { id: 'ad_a_pending', userId: 'inst_a', userName: 'مدرب أ', type: 'وظيفة', title: 'للحذف', pendingDelete: true, deleteReason: 'x' },
        recorded('ad_b_rec', 'inst_b', { fullPdfUrl: 'https://example.com/b.pdf' }),
        recorded('ad_c_rec', 'inst_c'),
      ],
      special_edu_courses_data: {
        ad_a_rec: [
          { id: 'vid_1', title: 'الأول', youtubeId: 'AAAAAAAAAAA', pdfUrl: 'https://example.com/1.pdf', pdfName: 'مذكرة', desc: 'd' },
          { id: 'vid_2', title: 'الثاني', youtubeId: 'BBBBBBBBBBB' },
        ],
        ad_b_rec: lessons(['vid_b1']),
        ad_closed: lessons(['vid_c1']),
        ad_c_rec: lessons(['vid_c2']),
      },
      special_edu_progress: { tr_1_ad_a_rec: ['vid_1'], tr_3_ad_b_rec: ['vid_b1'], tr_4_ad_a_rec: ['vid_1', 'vid_2'] },
      special_edu_certificates: { tr_3_ad_b_rec: { name: 'طالب ثالث', date: 'x' } },
      special_edu_messages: [
        { id: 'msg_a1', instId: 'inst_a', from: 'inst', text: 'سؤال', date: '2025-01-01T00:00:00.000Z', isRead: false },
        { id: 'msg_b1', instId: 'inst_b', from: 'inst', text: 'سؤال', date: '2025-01-01T00:00:00.000Z', isRead: false },
      ],
      special_edu_platform_settings: { stats: { visitors: 20000, visitorsDaily: 7, lastDate: TODAY, showCourse: 'all' } },
      special_edu_course_stats: { ad_a_rec: { visitors: 3000, viewsDaily: 5, lastDate: TODAY, participants: 4 } },
    });
    await signInAll(srv.url, LOGINS, clients);
  });
  afterAll(() => srv.close());

  // A visit queued on a device is merged onto counts that others raised meanwhile; it must still
  // land (not be refused with an error) and never lower what is stored.
  it.each([
    { who: 't1' as Who, key: 'special_edu_platform_settings', change: (v: AnyJson) => {
      // Far below the stored 20000, as a device with an old copy might send. A signed-in trainee
      // is used here and a visitor in the other case.
      v.stats.visitors = 1;
    }, count: (v: AnyJson) => v.stats.visitors },
    { who: 'visitor' as Who, key: 'special_edu_course_stats', change: (v: AnyJson) => {
      v.ad_a_rec.visitors = 2500;
    }, count: (v: AnyJson) => v.ad_a_rec.visitors },
  ])('a write that would lower a counter keeps the stored count: $key', async ({ who, key, change, count }) => {
    const before = srv.storedText(key);
    const res = await clients[who].write(key, change);
    expect(res.status, res.text).toBe(200);
    // The 200 alone would not prove much. The unchanged text shows that the lower number was
    // dropped and nothing else was touched.
    expect(srv.storedText(key)).toBe(before);
    // Only the number is compared, because a reader's view of the collection need not match the
    // stored text in full.
    expect(count((await clients[who].read(key)).value)).toBe(count(JSON.parse(before)));
  });

  // Within a row the refused cases are registered first, so they run against the state before that
  // row's own allowed changes.
  describe.each(ROWS)('$row', ({ refused, allowed }) => {
    // The row for the administration's messages has no refused cases, so the block is skipped
    // there.
    if (refused.length) {
      it.each(refused)('refuses: $what', async ({ who, key, change }) => {
        const before = srv.storedText(key);
        const res = await clients[who].write(key, change);
        expect(res.status, res.text).toBe(403);
        expect(res.json).toEqual({ error: 'permission denied' });
        expect(srv.storedText(key)).toBe(before);
      });
    }
    // The field is renamed while it is taken out, because a parameter called expect would hide the
    // test library's function used in the body.
    it.each(allowed)('allows: $what', async ({ who, key, change, expect: check }) => {
      const c = clients[who];
      const before = srv.storedText(key);
      // A copy through JSON, so that changing it cannot reach an object the client may still hold.
      // A collection that has never been written has no value and starts as an empty list or an
      // empty object, depending on its key.
      const view = JSON.parse(JSON.stringify((await c.read(key)).value ?? (isListKey(key) ? [] : {})));
      // A filter returns a new list, which is used; an edit in place returns undefined, so the
      // edited view is used. An empty list would still count as a result, since ?? replaces just
      // null and undefined.
      const expected = withoutSecrets(change(view) ?? view);
      const res = await c.write(key, change);
      expect(res.status, res.text).toBe(200);
      // Guards against a write that is answered with 200 but quietly ignored, as the lowered
      // counters above are. Each allowed case must therefore really differ from what is stored.
      expect(srv.storedText(key)).not.toBe(before);
      // The writer sees what it wrote (unless the server rewrote it, which `check` looks at).
      if (check) check(srv);
      else expect((await c.read(key)).value).toEqual(expected);
    });
  });
});

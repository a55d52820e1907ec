// The demo catalogue: instructors, adverts of every type, one recorded course, school lessons,
// a trainee and an administration account. Pure apart from the clock and the ids it is given.
import type { AdRecord, CourseContent, Lesson, ProgressMap, UserRecord } from '../../src/core/records';
import { kivoFormatPrice } from '../../src/core/catalog/price';

const DAY = 86_400_000;

export interface DemoPeople {
  /** Sign-in identifier and password of every account made; the caller hashes them into the records. */
  logins: { userId: string; role: string; name: string; identifier: string; password: string }[];
}

/**
 * The parts refer to each other by id: adverts to their instructor, `courses` to adverts by key,
 * and `progress` to a trainee and a course joined by "_". They have to be stored together, with
 * the ids unchanged.
 */
export interface DemoData extends DemoPeople {
  users: UserRecord[];
  ads: AdRecord[];
  courses: CourseContent;
  progress: ProgressMap;
}

/**
 * The caller supplies the clock, ids, passwords and pictures, so the same answers in the same time
 * zone give the same data.
 */
export interface DemoInputs {
  now: number;
  /** Unique id with a prefix ("inst_", "ad_"), as the page makes them. */
  uniqueId(prefix: string): string;
  /**
   * Called once for each account. The plain text appears in `logins` only; the user records are
   * returned without any password.
   */
  password(): string;
  /** Picture addresses (data addresses here; the media module turns them into files). */
  cover(seed: string, palette: number): string;
  avatar(seed: string, palette: number): string;
}

/** YYYY-MM-DDTHH:mm in local time, the form the advert editor stores. */
export function localDateTime(ms: number): string {
  // The getters below read local time, so the text depends on the time zone of the process and
  // carries no offset.
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the + 1: 5 March, 9:07 becomes "YYYY-03-05T09:07".
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

/**
 * Exactly 64 characters, matching the `% 64` in `demoVideoId`; with fewer, some indexes would put
 * "undefined" into an id.
 */
const YT_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

/** An 11-character video id of the right form, derived from a seed. */
export function demoVideoId(seed: string): string {
  // Set once, outside the loop: the hash carries on from one position to the next, so each
  // character also depends on the rounds before it.
  let h = 2166136261;
  let out = '';
  for (let i = 0; i < 11; i++) {
    // `Math.imul` keeps the low 32 bits exactly; a plain product could grow past what a number
    // holds precisely and lose them.
    for (const ch of `${seed}:${i}`) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
    // The hash is a signed value and may be negative, which would give a negative index. `>>> 0`
    // makes it unsigned: -1 becomes 4294967295, and % 64 gives 63, the "-".
    out += YT_ALPHABET[(h >>> 0) % 64];
  }
  return out;
}

/**
 * `phone` is the full number without a plus; `cc` and `raw` hold the same number split, as "+20"
 * and "01001234561" for "201001234561". `raw` is spelled out because the leading zero is not used
 * for every country here.
 */
interface InstructorSeed {
  name: string;
  phone: string;
  cc: string;
  raw: string;
  phone2?: string;
  link?: string;
  palette: number;
}

/**
 * The position is what `owner` in the advert seeds refers to, so reordering moves adverts to other
 * people. The first entry also becomes the trainee's instructor.
 */
const INSTRUCTORS: InstructorSeed[] = [
  { name: 'د. منى عبد الرحمن', phone: '201001234561', cc: '+20', raw: '01001234561', phone2: '201001234562', link: 'https://kivo.example/mona', palette: 0 },
  { name: 'أ. كريم السيد', phone: '201112345672', cc: '+20', raw: '01112345672', palette: 5 },
  { name: 'د. هالة مصطفى', phone: '966551234563', cc: '+966', raw: '0551234563', link: 'https://kivo.example/hala', palette: 6 },
  { name: 'أ. سارة إبراهيم', phone: '96891234564', cc: '+968', raw: '91234564', palette: 2 },
];

/**
 * `owner` (an index into `INSTRUCTORS`) and `palette` only steer the building and are taken off
 * before the rest is copied into the advert.
 */
type AdSeed = Partial<AdRecord> & { title: string; desc: string; type: string; category: string; owner: number; palette: number };

/**
 * Order carries meaning: the first seed must stay the recorded course, since `buildDemoData`
 * attaches the lessons, the trainee and the progress to it, and later seeds get newer creation
 * times.
 */
function adSeeds(now: number): AdSeed[] {
  // A local time a number of days from now, on the full hour: `at(9, 19)` is 19:00 nine days
  // ahead. Negative days lie in the past, which gives one advert an expiry that has already gone
  // by.
  const at = (days: number, hour = 18) => {
    const d = new Date(now + days * DAY);
    // Sets the wall-clock hour after the days are added, so the hour comes out as asked even when
    // the clocks change in between.
    d.setHours(hour, 0, 0, 0);
    return localDateTime(d.getTime());
  };
  return [
    {
      owner: 0, palette: 0, type: 'كورس مسجل', category: 'تخاطب',
      title: 'دبلومة التخاطب العملية: من التقييم إلى الخطة العلاجية',
      desc: '<p>برنامج عملي متكامل لأخصائيي التخاطب: <b>تقييم اللغة والكلام</b>، كتابة الأهداف، وبناء خطة علاجية فردية.</p><ul><li>فيديوهات مسجلة تشاهدها في أي وقت</li><li>نماذج تقييم جاهزة للطباعة</li><li>شهادة إتمام بعد إنهاء جميع الدروس</li></ul>',
      oldPrice: '1200', newPrice: '850', pdfPrice: '150 جنيه', fullPdfUrl: 'https://kivo.example/material/speech-diploma.pdf',
    },
    {
      owner: 1, palette: 5, type: 'كورس أونلاين', category: 'تعديل سلوك',
      title: 'تعديل السلوك لأطفال طيف التوحد بخطوات مبسطة',
      desc: 'لقاءات مباشرة أسبوعية عبر الإنترنت تتناول تحليل السلوك الوظيفي، التعزيز، وإدارة نوبات الغضب في البيت والمدرسة.\nمناسب للأخصائيين وأولياء الأمور.',
      newPrice: '600', date: at(9, 19), offlineCountry: 'أونلاين - مباشر',
    },
    {
      owner: 2, palette: 6, type: 'كورس حضوري', category: 'حضوري',
      title: 'ورشة التكامل الحسي التطبيقية',
      desc: 'ورشة عملية ليومين على أدوات التكامل الحسي: التقييم بالملاحظة، الأنشطة الحسية المنزلية، وتصميم الحمية الحسية للطفل.',
      oldPrice: '1100', newPrice: '900', date: at(16, 10), offlineCountry: 'مصر - القاهرة، مدينة نصر',
      offlineAddress: 'شارع عباس العقاد', globalExpiryDate: at(14, 23),
    },
    {
      owner: 0, palette: 3, type: 'محاضرة مجانية', category: 'محاضرات مجانية',
      title: 'كيف تكتشف تأخر الكلام مبكراً؟',
      desc: 'محاضرة مجانية لأولياء الأمور عن علامات تأخر الكلام في أول ثلاث سنوات، ومتى نحتاج إلى أخصائي.',
      newPrice: '0', date: at(4, 20),
    },
    {
      owner: 1, palette: 7, type: 'محاضرات مسجلة مجانية', category: 'محاضرات مجانية',
      title: 'سلسلة مهارات الانتباه والتركيز للأطفال',
      desc: 'ثلاث محاضرات مسجلة قصيرة مع أنشطة منزلية بسيطة لتحسين الانتباه.',
      newPrice: 'مجاني',
    },
    {
      owner: 2, palette: 2, type: 'أدوات تعليمية', category: 'أدوات',
      title: 'حقيبة بطاقات النطق المصورة (120 بطاقة)',
      desc: 'بطاقات مصورة مقواة لتدريب الأصوات والمفردات، مقسمة حسب مخارج الحروف.',
      newPrice: '350', toolFeatures: 'طباعة ملونة عالية الجودة, 120 بطاقة مقواة, دليل استخدام للأخصائي, شحن لجميع المحافظات',
    },
    {
      owner: 0, palette: 3, type: 'وظيفة', category: 'وظيفة',
      title: 'مطلوب أخصائي تخاطب لمركز بالجيزة',
      desc: 'مركز تأهيل بالجيزة يطلب أخصائي/ة تخاطب بخبرة لا تقل عن سنتين. بيئة عمل داعمة وتدريب مستمر.',
      jobSalary: '8000 - 10000 جنيه', jobHours: 'دوام كامل، 6 ساعات يومياً',
      jobCvLink: 'https://kivo.example/jobs/speech-giza', jobCvWhatsapp: '201001234561',
    },
    {
      owner: 1, palette: 4, type: 'مركز تأهيلي', category: 'مركز',
      title: 'مركز خطوة للتأهيل وتنمية المهارات',
      desc: 'جلسات تخاطب، تنمية مهارات، تعديل سلوك وعلاج وظيفي للأطفال، مع تقييم مبدئي مجاني.',
      centerLocation: 'الإسكندرية - سموحة، شارع فوزي معاذ', centerMap: 'https://maps.example/khatwa',
      contactConfig: { instruction: 'احجز موعد التقييم المجاني عبر الواتساب.', wa1: '201223456789', phone: '+20 3 4251234' },
    },
    {
      owner: 2, palette: 1, type: 'كورس أونلاين', category: 'صعوبات تعلم',
      title: 'استراتيجيات علاج صعوبات القراءة والكتابة',
      desc: 'تشخيص صعوبات القراءة، بناء الوعي الصوتي، وخطط علاجية جاهزة للمرحلة الابتدائية.',
      oldPrice: '700', newPrice: '500', date: at(-20, 19), globalExpiryDate: at(-3, 23),
    },
    {
      owner: 2, palette: 4, type: 'كورس أونلاين', category: 'مقاييس نفسية',
      title: 'تطبيق وتفسير المقاييس النفسية للأطفال',
      desc: 'كيف تختار المقياس المناسب، تطبقه بشكل صحيح، وتكتب تقريراً واضحاً لولي الأمر.',
      newPrice: '750', date: at(21, 18),
    },
    {
      owner: 1, palette: 5, type: 'كورس مسجل', category: 'سيكوموتور',
      title: 'أساسيات العلاج السيكوموتوري',
      desc: 'مدخل إلى النمو الحركي والنفسي، مع تمارين للتوازن والتآزر البصري الحركي.',
      newPrice: '400',
    },
    {
      owner: 0, palette: 2, type: 'كورس أونلاين', category: 'تنمية مهارات',
      title: 'تنمية المهارات الحياتية لذوي الاحتياجات الخاصة',
      desc: 'برنامج لتعليم مهارات الاعتماد على النفس: الأكل، اللبس، النظافة الشخصية، والتسوق.',
      oldPrice: '8', newPrice: '7', date: at(12, 17),
    },
    {
      owner: 2, palette: 4, type: 'كورس أونلاين', category: 'تخاطب',
      title: 'علاج التأتأة عند الأطفال والكبار',
      desc: 'أساليب عملية لتحسين طلاقة الكلام: تقنيات التنفس، الكلام البطيء، وبرامج منزلية مع الأسرة.',
      newPrice: '450', date: at(6, 20),
    },
    {
      owner: 0, palette: 1, type: 'كورس مسجل', category: 'تخاطب',
      title: 'تنمية اللغة لأطفال التوحد غير الناطقين',
      desc: 'التواصل البديل، تبادل الصور، وبناء أول الكلمات بخطوات صغيرة قابلة للقياس.',
      oldPrice: '900', newPrice: '650',
    },
    // School lessons: two grades, two curricula.
    {
      owner: 3, palette: 2, type: 'درس مسجل', category: 'الصف الأول', curriculum: 'المنهج المصري',
      title: 'الحروف الهجائية بالصوت والصورة', desc: 'شرح مبسط للحروف مع أنشطة تلوين وتتبع.', newPrice: '0',
    },
    {
      owner: 3, palette: 0, type: 'درس مباشر', category: 'الصف الأول', curriculum: 'المنهج المصري',
      title: 'الجمع والطرح حتى العشرة', desc: 'حصة مباشرة تفاعلية بالأدوات الحسية.', newPrice: '50', date: at(3, 17),
    },
    {
      owner: 3, palette: 7, type: 'درس مسجل', category: 'الصف الأول', curriculum: 'المنهج العماني',
      title: 'مهارات القراءة الأولى', desc: 'قراءة الكلمات البسيطة بالمقاطع.', newPrice: '40',
    },
    {
      owner: 3, palette: 5, type: 'درس مباشر', category: 'الصف الرابع', curriculum: 'المنهج العماني',
      title: 'الكسور للصف الرابع', desc: 'فهم الكسور بالرسم والأمثلة من الحياة اليومية.', oldPrice: '80', newPrice: '60', date: at(5, 16),
    },
    {
      owner: 3, palette: 1, type: 'درس مسجل', category: 'الصف الرابع', curriculum: 'المنهج المصري',
      title: 'قواعد اللغة العربية: الجملة الاسمية', desc: 'المبتدأ والخبر بأمثلة وتمارين محلولة.', newPrice: '45',
    },
  ];
}

/**
 * Each title is paired with whether the lesson has a document to go with it.
 */
const LESSONS: [string, boolean][] = [
  ['مقدمة: دور أخصائي التخاطب وخطوات العمل', false],
  ['تقييم اللغة الاستقبالية والتعبيرية', true],
  ['تقييم مخارج الحروف واضطرابات النطق', true],
  ['كتابة الأهداف العلاجية القابلة للقياس', false],
  ['بناء الخطة العلاجية ومتابعة التقدم', true],
];

/**
 * Works in order of dependence: instructors first, as adverts need their ids, then adverts, whose
 * ids key the lessons, the trainee's enrolment and the progress.
 */
export function buildDemoData(inp: DemoInputs): DemoData {
  const logins: DemoData['logins'] = [];
  const users: UserRecord[] = [];

  // `map` keeps the order of `INSTRUCTORS`, which the lookup by `owner` below relies on.
  const instructors = INSTRUCTORS.map((s, i) => {
    const password = inp.password();
    // Subscriptions start 5, 12, 19 and 26 days ago. The local form of a second phone is made by
    // cutting two digits and adding a zero, "201001234562" to "01001234562", so it fits numbers
    // under +20 only; a missing one leaves empty strings.
    const user: UserRecord = {
      id: inp.uniqueId('inst_'),
      role: 'inst',
      name: s.name,
      phone: s.phone,
      subStatus: 'active',
      subStartDate: inp.now - (5 + i * 7) * DAY,
      avatar: inp.avatar(`avatar-${i}`, s.palette),
      contactInfo: {
        phone1: s.phone, cc1: s.cc, rawPhone1: s.raw,
        phone2: s.phone2 ?? '', cc2: s.phone2 ? '+20' : '', rawPhone2: s.phone2 ? `0${s.phone2.slice(2)}` : '',
        phone3Manual: '', link1: s.link ?? '', link2: '', link3: '',
      },
    };
    users.push(user);
    logins.push({ userId: user.id, role: 'inst', name: s.name, identifier: s.phone, password });
    return { user };
  });

  const ads: AdRecord[] = [];
  const seeds = adSeeds(inp.now);
  seeds.forEach((s, i) => {
    // Without taking these two out, the spread of `fields` would copy them into the stored advert.
    const { owner, palette, ...fields } = s;
    const inst = instructors[owner].user;
    // The nulls come before `...fields`, so a seed overrides them and whatever it leaves out stays
    // null; the other way round they would wipe the seed's values. Creation times lie 1.7 days
    // apart: with 19 seeds the first is 32.3 days old and the last 1.7.
    const ad: AdRecord = {
      id: inp.uniqueId('ad_'),
      userId: inst.id,
      userName: inst.name,
      // Spread over the past weeks so "newest first" has something to order.
      createdAt: new Date(inp.now - (seeds.length - i) * 1.7 * DAY).toISOString(),
      curriculum: null, oldPrice: null, newPrice: null, promoVideo: null, pdfPrice: null, date: null,
      globalExpiryDate: null, fullPdfUrl: null,
      image: inp.cover(`cover-${i}`, palette),
      ...fields,
    };
    // Computed after the merge, so it follows the seed's `newPrice`, or the null left when the
    // seed has none, as with the job and the centre.
    ad.price = kivoFormatPrice(ad.newPrice);
    ads.push(ad);
  });

  const course = ads[0];
  const started = inp.now - 3 * DAY;
  // The ids are times one minute apart, which keeps them distinct within the list. Document names
  // count from 1, so the lessons with material get speech-2, speech-3 and speech-5.
  const lessons: Lesson[] = LESSONS.map(([title, material], i) => ({
    id: `vid_${started + i * 60_000}`,
    title,
    youtubeId: demoVideoId(`${course.id}-${i}`),
    desc: '',
    pdfName: material ? 'المادة العلمية' : null,
    pdfUrl: material ? `https://kivo.example/material/speech-${i + 1}.pdf` : null,
  }));
  // Found by its exact type text. If that seed is removed or its type reworded, this is undefined
  // and reading its id below throws.
  const freeSeries = ads.find((a) => a.type === 'محاضرات مسجلة مجانية')!;
  // Starts an hour after the first list's ids. That list uses only minutes 0 to 4, so the two
  // cannot collide.
  const freeLessons: Lesson[] = ['لماذا يشتت الطفل؟', 'ألعاب الانتباه في البيت', 'روتين يومي يساعد على التركيز'].map((title, i) => ({
    id: `vid_${started + 3_600_000 + i * 60_000}`,
    title,
    youtubeId: demoVideoId(`${freeSeries.id}-${i}`),
    desc: '',
    pdfName: null,
    pdfUrl: null,
  }));
  const courses: CourseContent = { [course.id]: lessons, [freeSeries.id]: freeLessons };

  const traineePassword = inp.password();
  // Enrolled with the first instructor, who also owns the first advert, so instructor and course
  // agree. The access runs out 90 days from `now`, and the id comes from the clock rather than
  // from `uniqueId`.
  const trainee: UserRecord = {
    id: `tr_${inp.now}`,
    role: 'trainee',
    name: 'مريم أحمد',
    email: 'mariam@demo.kivo',
    instId: instructors[0].user.id,
    courseIds: [course.id],
    courseExpiry: { [course.id]: inp.now + 90 * DAY },
  };
  users.push(trainee);
  // This account has no phone, so the e-mail address is what it signs in with; the other logins
  // use the phone.
  logins.push({ userId: trainee.id, role: 'trainee', name: trainee.name!, identifier: trainee.email!, password: traineePassword });

  const adminPassword = inp.password();
  const admin: UserRecord = { id: inp.uniqueId('admin_'), role: 'admin', name: 'إدارة منصة Kivo', phone: '201000000009', email: 'admin@demo.kivo' };
  users.push(admin);
  logins.push({ userId: admin.id, role: 'admin', name: admin.name!, identifier: admin.phone!, password: adminPassword });

  // Holds the id of the first of the five lessons, so the trainee's course starts out partly done
  // rather than empty.
  const progress: ProgressMap = { [`${trainee.id}_${course.id}`]: [lessons[0].id] };
  return { users, ads, courses, progress, logins };
}

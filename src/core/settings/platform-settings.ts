// The site-wide settings record: its type, its built-in defaults, the merge that lays a stored
// record over them, and the validator of the editor's list fields.
// Shared by the page and the server: touches no page element.

/** One option of a classification list: a bare text (label = value) or a described option. */
export type TaxonomyOption =
  | string
  | {
      name?: string;
      /**
       * The option's identity: `normalizeJsonArray` requires it as a text and rejects duplicates
       * of it, while `name` is only a label that `optionOf` replaces with the value when missing
       * or empty.
       */
      value: string;
      icon?: string;
      color?: string;
      [extra: string]: unknown;
    };

export interface PlatformStats {
  visitors: number;
  visitorsDaily: number;
  showCourse: 'all' | 'courseOnly' | 'homeOnly' | string;
  lastDate: string;
  [extra: string]: unknown;
}

export interface TrainerJoinTexts {
  badge: string;
  title: string;
  intro: string;
  steps: string[];
  note: string;
  buttonText: string;
  [extra: string]: unknown;
}

export interface FloatingAdSettings {
  enabled: boolean;
  title: string;
  icon: string;
  message: string;
  buttonText: string;
  buttonUrl: string;
  /**
   * Plain text rather than a checked union, so readers go through `floatingPosition`, which turns
   * an unlisted value into `top-center`.
   */
  position: string;
  delay: number;
  frequencyHours: number;
  showEveryVisit: boolean;
  bg: string;
  text: string;
  [extra: string]: unknown;
}

export interface TextStyle {
  color?: string;
  size?: number | string;
  font?: string;
  shadow?: string;
  underline?: boolean;
  [extra: string]: unknown;
}

/**
 * The required fields are those the defaults supply, so a merged record has them even when the
 * stored one is partial. Optional fields have no default and may be undefined. The merge does not
 * check the type of a stored text, number or flag.
 */
export interface PlatformSettings {
  siteName: string;
  heroTitle: string;
  heroDesc: string;
  homeLabel: string;
  loginLabel: string;
  dashboardLabel: string;
  logoutLabel: string;
  colorMain: string;
  colorBtn: string;
  colorBtnHover?: string;
  categorySubscribeText: string;
  contactTitle: string;
  contactInstruction: string;
  types: TaxonomyOption[];
  teacherTypes: TaxonomyOption[];
  categories: TaxonomyOption[];
  teacherCategories: TaxonomyOption[];
  curricula: TaxonomyOption[];
  builderFullPdfTitle: string;
  builderFullPdfDesc: string;
  builderVideoTitle: string;
  builderVideoItems: string[];
  stats: PlatformStats;
  trainerJoin: TrainerJoinTexts;
  floatingAd: FloatingAdSettings;
  textStyles?: Record<string, TextStyle>;
  [extra: string]: unknown;
}

/**
 * The default of `floatingAd.buttonUrl`: asks activation to open the trainer invitation.
 * Its scheme is not a web scheme, so the address filter never lets it be opened as a link.
 */
export const TRAINER_JOIN_MARKER = 'kivo:openTrainerJoinPopup()';

/**
 * These words build both the name and the value of each default grade in `teacherCategories`, so
 * editing one changes the value as well as the label shown.
 */
const GRADE_ORDINALS = [
  'الأول', 'الثاني', 'الثالث', 'الرابع', 'الخامس', 'السادس',
  'السابع', 'الثامن', 'التاسع', 'العاشر', 'الحادي عشر', 'الثاني عشر',
];

/**
 * Freezes children before their parent, in place, and returns the same object. Arrays are covered
 * too, since `Object.values` lists their elements. The value must not contain a cycle, because
 * nothing stops the recursion on one. Code that needs to change the defaults has to work on a
 * copy, as `deepMergeSettings` does.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value as Record<string, unknown>)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

// Backslash-n below is written as two characters on purpose: that is how these texts are stored.
export const DEFAULT_PLATFORM_SETTINGS: PlatformSettings = deepFreeze({
  siteName: 'منصة Kivo التعليمية',
  heroTitle: 'منصة Kivo التعليمية',
  heroDesc: 'اكتشف أفضل الكورسات، فرص العمل، والمراكز، وتواصل مباشرة مع الخبراء.',
  homeLabel: 'الصفحة الرئيسية',
  loginLabel: 'الدخول / تسجيل',
  dashboardLabel: 'لوحتي',
  logoutLabel: 'خروج',
  colorMain: '#0c4a6e',
  colorBtn: '#0ea5e9',
  categorySubscribeText:
    'للاشتراك، اضغط على الكورس وتواصل مع المدرب عبر الواتساب ليقوم بإنشاء حسابك وإضافتك.\\n(إذا كان الكورس مجانياً، سيتم إضافتك مباشرة وبدون أي رسوم!) 🚀',
  contactTitle: 'قنوات التواصل والحجز',
  contactInstruction:
    'اضغط على أيقونة الواتساب للتواصل المباشر مع المدرب.\\nسيقوم المدرب بإنشاء حساب خاص بك وإضافتك للكورس فوراً!\\n(إذا كان الكورس مجانياً سيتم إضافتك مباشرة وبدون أي رسوم 🎉)',
  types: [
    'كورس أونلاين', 'كورس حضوري', 'كورس مسجل', 'محاضرة مجانية',
    'محاضرات مسجلة مجانية', 'أدوات تعليمية', 'وظيفة', 'مركز تأهيلي',
  ],
  teacherTypes: ['درس مسجل', 'درس مباشر'],
  categories: [
    { name: 'تخاطب', value: 'تخاطب', icon: 'fa-comments', color: 'sky' },
    { name: 'تنمية مهارات', value: 'تنمية مهارات', icon: 'fa-puzzle-piece', color: 'gold' },
    { name: 'تعديل سلوك', value: 'تعديل سلوك', icon: 'fa-child-reaching', color: 'blue' },
    { name: 'سيكوموتور', value: 'سيكوموتور', icon: 'fa-person-running', color: 'purple' },
    { name: 'تكامل حسي', value: 'تكامل حسي', icon: 'fa-hand-holding-hand', color: 'rose' },
    { name: 'صعوبات تعلم', value: 'صعوبات تعلم', icon: 'fa-book-open-reader', color: 'indigo' },
    { name: 'مقاييس نفسية', value: 'مقاييس نفسية', icon: 'fa-brain', color: 'teal' },
    { name: 'محاضرات مجانية', value: 'محاضرات مجانية', icon: 'fa-video', color: 'red' },
    { name: 'محاضرات حضوري', value: 'حضوري', icon: 'fa-chalkboard-user', color: 'indigo' },
    { name: 'أدوات ومقاييس', value: 'أدوات', icon: 'fa-toolbox', color: 'emerald' },
    { name: 'إعلانات الوظائف', value: 'وظيفة', icon: 'fa-user-doctor', color: 'orange' },
    { name: 'المراكز التأهيلية', value: 'مركز', icon: 'fa-hospital', color: 'cyan' },
    { name: 'التربية والتعليم', value: '__education__', icon: 'fa-school', color: 'blue' },
    { name: 'تعليمات المنصة', value: '__instructions__', icon: 'fa-circle-info', color: 'slate' },
  ],
  teacherCategories: GRADE_ORDINALS.map((o) => ({ name: `الصف ${o}`, value: `الصف ${o}`, icon: 'fa-school', color: 'blue' })),
  curricula: [
    'المنهج العماني', 'المنهج المصري', 'المنهج السعودي', 'المنهج الكويتي',
    'المنهج الإماراتي', 'المنهج القطري', 'المنهج البحريني', 'المنهج الأردني',
    'المنهج الفلسطيني', 'المنهج العراقي', 'المنهج السوري', 'المنهج اللبناني',
  ],
  builderFullPdfTitle: 'إضافة مادة علمية (للكورس كاملاً)',
  builderFullPdfDesc: 'أضف رابط المادة العلمية الشاملة ليظهر للطلاب المشتركين داخل الكورس.',
  builderVideoTitle: 'تعليمات الفيديوهات (تحكم كامل)',
  builderVideoItems: ['لا يمكن للمتدرب التحكم في التقديم.', 'الترجمة (CC) ملغية للمتدربين تماماً لحماية محتواك.'],
  stats: { visitors: 17449, visitorsDaily: 7, showCourse: 'all', lastDate: '' },
  trainerJoin: {
    badge: 'فرصتك تبدأ من هنا',
    title: 'انضم إلى مجتمع مدربي Kivo',
    intro: 'حوّل خبرتك إلى أثر حقيقي، وشارك علمك مع متدربين يبحثون عن المعرفة والتطور.',
    steps: [
      'افتح صفحة الدخول / التسجيل من المنصة.',
      'اضغط على «إنشاء حساب» وأنشئ حسابك بالبيانات الصحيحة.',
      'بعد تسجيل الدخول، افتح لوحة التحكم الخاصة بك.',
      'أضف بياناتك كمدرب أو أخصائي واختر تخصصك.',
      'أنشئ إعلانك أو أضف كورساتك ومحتواك بسهولة.',
      'تابع طلبات المتدربين وابدأ رحلتك التعليمية على Kivo.',
    ],
    note: 'يمكنك إدارة إعلاناتك وكورساتك بسهولة من لوحة التحكم.',
    buttonText: 'ابدأ إنشاء حسابك الآن',
  },
  floatingAd: {
    enabled: true,
    title: 'انضم إلى مجتمع مدربي Kivo',
    icon: '🎓',
    message: 'هل أنت مدرب أو أخصائي؟ انضم إلينا مجانًا، أنشئ ملفك وأضف كورساتك وابدأ استقبال المتدربين.',
    buttonText: 'انضم كمدرب مجانًا',
    buttonUrl: TRAINER_JOIN_MARKER,
    position: 'top-center',
    delay: 2,
    frequencyHours: 0,
    showEveryVisit: true,
    bg: '#ffffff',
    text: '#0f172a',
  },
});

/**
 * `JSON.parse` can create an own key called `__proto__`, and assigning that key on an ordinary
 * object would change its prototype instead of storing a field. Both the copy and the merge below
 * skip these names.
 */
const FORBIDDEN_KEYS = new Set(['__proto__', 'prototype', 'constructor']);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A deep copy of stored data without the keys that could reach an object's prototype. */
function cleanCopy(value: unknown): unknown {
  // List elements are copied one for one, so nulls inside a nested list stay; only `mergeInto`
  // filters them, at the top level of a list that replaces another.
  if (Array.isArray(value)) return value.map(cleanCopy);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value)) {
      if (!FORBIDDEN_KEYS.has(k) && value[k] !== undefined) out[k] = cleanCopy(value[k]);
    }
    return out;
  }
  return value;
}

/**
 * Changes `copy` in place, choosing by what it already holds: a list is replaced whole by a stored
 * list, two objects merge key by key, and otherwise a value that is neither null nor undefined
 * takes over. For example, `{stats: {visitors: 5}}` over the defaults sets visitors to 5 and keeps
 * `visitorsDaily` at 7, while `{types: []}` leaves no types at all.
 */
function mergeInto(copy: Record<string, unknown>, incoming: Record<string, unknown>): void {
  for (const key of Object.keys(incoming)) {
    if (FORBIDDEN_KEYS.has(key)) continue;
    const value = incoming[key];
    // The own-property test keeps an inherited member such as `toString` from being taken for a
    // current setting.
    const current = Object.prototype.hasOwnProperty.call(copy, key) ? copy[key] : undefined;
    if (Array.isArray(current)) {
      // A stored non-list never replaces a list, and null elements never reach a reader.
      if (Array.isArray(value)) copy[key] = value.filter((x) => x !== null).map(cleanCopy);
    } else if (isPlainObject(current) && isPlainObject(value)) {
      // `current` belongs to the copy made by `deepMergeSettings`, so writing into it leaves the
      // base untouched.
      mergeInto(current, value);
    } else if (value !== null && value !== undefined) {
      // Only null and undefined leave the default standing. False, 0 and the empty text are real
      // choices, so a stored `enabled: false` does switch the default true off.
      copy[key] = cleanCopy(value);
    }
  }
}

/** `incoming` laid over a copy of `base`; neither argument is changed. */
export function deepMergeSettings<T = PlatformSettings>(base: T, incoming: unknown): T {
  // The JSON round trip also sheds the freeze: the defaults are deeply frozen, and `mergeInto`
  // would throw when writing into them directly. It limits `base` to plain JSON data.
  const copy = JSON.parse(JSON.stringify(base ?? {})) as T;
  if (!isPlainObject(incoming) || !isPlainObject(copy)) return copy;
  mergeInto(copy as Record<string, unknown>, incoming);
  return copy;
}

/** The stored record (any value, as read from the store) over the defaults. */
export function mergeStoredSettings(stored: unknown): PlatformSettings {
  // A missing record, a list or a bare text counts as an empty record, so the caller gets a full,
  // changeable copy of the defaults.
  return deepMergeSettings(DEFAULT_PLATFORM_SETTINGS, isPlainObject(stored) ? stored : {});
}

/**
 * One message for each check of `normalizeJsonArray`, in the order they run: parsing, then element
 * shape, then empty or repeated values.
 */
export const JSON_ARRAY_ERRORS = {
  syntax: 'صيغة JSON غير صحيحة. راجع الأقواس والفواصل.',
  shape: 'اكتب قائمة من أسماء أو عناصر تحتوي على name وvalue.',
  keys: 'تأكد من عدم تكرار الخيارات أو ترك أسماء فارغة.',
} as const;

/** The list typed into a list field of the settings editor, exactly as typed; fails with an Arabic message. */
export function normalizeJsonArray(text: string): TaxonomyOption[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(JSON_ARRAY_ERRORS.syntax);
  }
  // `name` is not checked, because `optionOf` can do without it; extra fields pass as well.
  const wellFormed = (el: unknown) =>
    typeof el === 'string' || (isPlainObject(el) && typeof el.value === 'string');
  // The list test must come first, since `every` exists only on arrays. An empty list passes this
  // check and the next.
  if (!Array.isArray(parsed) || !parsed.every(wellFormed)) throw new Error(JSON_ARRAY_ERRORS.shape);
  // Values are trimmed for comparison only. `["a", {"value": " a "}]` gives the keys `a` and `a`,
  // a set of size 1 against a length of 2, so it is refused; a lone `" a "` is accepted and
  // returned with its spaces.
  const keys = parsed.map((el) => (typeof el === 'string' ? el : (el as { value: string }).value).trim());
  if (keys.some((k) => k === '') || new Set(keys).size !== keys.length) throw new Error(JSON_ARRAY_ERRORS.keys);
  return parsed as TaxonomyOption[];
}

/** Label and value of an option: a text stands for both; an empty name shows the value. */
export function optionOf(el: TaxonomyOption | null | undefined): { name: string; value: string; icon?: string; color?: string } {
  // Accepts stored elements that never passed the editor's check: null or a list gives empty
  // texts, and a numeric value 5 becomes the text `5`.
  if (typeof el === 'string') return { name: el, value: el };
  if (!isPlainObject(el)) return { name: '', value: '' };
  const value = el.value === undefined || el.value === null ? '' : String(el.value);
  // Falls back to the value already turned into text, so `{value: 'x', name: ''}` is shown as `x`.
  const name = el.name === undefined || el.name === null || el.name === '' ? value : String(el.name);
  return {
    name,
    value,
    icon: typeof el.icon === 'string' ? el.icon : undefined,
    color: typeof el.color === 'string' ? el.color : undefined,
  };
}

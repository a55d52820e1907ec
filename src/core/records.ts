// Record layouts of the ten shared collections. Field names are stored data: never rename them.

export type Role = 'admin' | 'inst' | 'trainee';

export interface ContactInfo {
  phone1?: string;
  phone2?: string;
  cc1?: string;
  cc2?: string;
  rawPhone1?: string;
  rawPhone2?: string;
  phone3Manual?: string;
  link1?: string;
  link2?: string;
  link3?: string;
  /**
   * Fields not named above are kept but typed `unknown`, so a reader must narrow them before use.
   */
  [extra: string]: unknown;
}

/**
 * Reading from the store guarantees only that `id` is a text: `normalizeList` drops records
 * without one and checks nothing else, so the other fields may be absent or of another type at run
 * time.
 */
export interface UserRecord {
  id: string;
  /**
   * The union with `string` widens to plain `string`, so the compiler accepts a role outside
   * `Role` and a comparison needs its own fallback.
   */
  role: Role | string;
  name?: string;
  phone?: string;
  email?: string;
  passwordSalt?: string;
  passwordHash?: string;
  /** Older data only: a clear password, replaced at the next sign-in. */
  password?: string;
  subStatus?: 'inactive' | 'pending' | 'active' | string;
  subStartDate?: number;
  receiptData?: string;
  avatar?: string;
  contactInfo?: ContactInfo;
  instId?: string;
  /**
   * The three-way merge takes a list as one value: if both sides changed it differently, the local
   * list replaces the remote one whole.
   */
  courseIds?: string[];
  /** Older trainee records only. */
  courseId?: string;
  /**
   * Merged key by key, unlike `courseIds`: an entry added remotely survives a local change to
   * another entry.
   */
  courseExpiry?: Record<string, number>;
  [extra: string]: unknown;
}

export interface ContactConfig {
  instruction?: string;
  wa1?: string;
  wa2?: string;
  phone?: string;
  link1Label?: string;
  link1Url?: string;
}

/**
 * Null and absent differ here: a null field stays in the JSON text the store compares and sends,
 * while an undefined one vanishes from it.
 */
export interface AdRecord {
  id: string;
  userId?: string;
  userName?: string;
  createdAt?: string;
  title?: string;
  desc?: string;
  type?: string;
  category?: string;
  curriculum?: string | null;
  oldPrice?: string | null;
  newPrice?: string | null;
  price?: string | null;
  promoVideo?: string | null;
  pdfPrice?: string | null;
  date?: string | null;
  globalExpiryDate?: string | null;
  jobSalary?: string;
  jobHours?: string;
  jobCvLink?: string;
  jobCvWhatsapp?: string;
  centerLocation?: string;
  centerMap?: string;
  toolFeatures?: string;
  offlineCountry?: string;
  offlineAddress?: string;
  offlineMap?: string;
  contactConfig?: ContactConfig;
  image?: string;
  fullPdfUrl?: string | null;
  pendingDelete?: boolean;
  deleteReason?: string;
  [extra: string]: unknown;
}

export interface Lesson {
  id: string;
  title: string;
  youtubeId?: string;
  desc?: string;
  pdfName?: string | null;
  pdfUrl?: string | null;
  [extra: string]: unknown;
}

/** Advert id -> lessons in playing order. */
export type CourseContent = Record<string, Lesson[]>;

/** "<traineeId>_<adId>" -> completed lesson ids in completion order. */
export type ProgressMap = Record<string, string[]>;

export interface MessageRecord {
  id: string;
  instId: string;
  from: 'inst' | 'admin' | string;
  text: string;
  date: string;
  isRead: boolean;
  [extra: string]: unknown;
}

export interface InstructionRecord {
  id: string;
  title: string;
  youtubeId: string;
  desc?: string;
  [extra: string]: unknown;
}

export interface CertificateRecord {
  name: string;
  date: string;
  /** The id its public verification answers to (older records get one when next drawn). */
  verifyId?: string;
}

export interface CertificateSettings {
  instName?: string;
  courseName?: string;
}

export interface CourseStatsEntry {
  visitors: number;
  viewsDaily?: number;
  lastDate?: string;
  lastGrowth?: string;
  participants?: unknown;
  participantsDaily?: unknown;
  [extra: string]: unknown;
}

export type CourseStats = Record<string, CourseStatsEntry>;

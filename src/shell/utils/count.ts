// A count printed with its noun in Arabic number agreement: يوم واحد، يومين، 3–10 أيام،
// 11–99 يومًا، 100 يوم (and again by the last two digits: 103 أيام، 111 يومًا); none: 0 أيام.

export interface CountNoun {
  /** One: the noun with "واحد". */
  one: string;
  /** Two: the dual. */
  two: string;
  /** 0 and 3 to 10: the plural. */
  few: string;
  /** 11 to 99: the singular with tanween. */
  many: string;
  /** 100, 101, 102…: the singular. */
  other: string;
}

export const DAYS: CountNoun = { one: 'يوم واحد', two: 'يومين', few: 'أيام', many: 'يومًا', other: 'يوم' };
export const CLIPS: CountNoun = { one: 'مقطع واحد', two: 'مقطعين', few: 'مقاطع', many: 'مقطعًا', other: 'مقطع' };
export const COURSES: CountNoun = { one: 'كورس واحد', two: 'كورسين', few: 'كورسات', many: 'كورسًا', other: 'كورس' };
export const TRAINEES: CountNoun = { one: 'متدرب واحد', two: 'متدربَين', few: 'متدربين', many: 'متدربًا', other: 'متدرب' };
export const LESSONS: CountNoun = { one: 'درس واحد', two: 'درسين', few: 'دروس', many: 'درسًا', other: 'درس' };

/** `digits` writes the number (ASCII digits unless given, e.g. Arabic-Indic ones). */
export function kivoCount(n: number, noun: CountNoun, digits: (n: number) => string = String): string {
  if (!Number.isInteger(n) || n < 0) return `${digits(n)} ${noun.other}`;
  if (n === 1) return noun.one;
  if (n === 2) return noun.two;
  const last = n % 100;
  if (n === 0 || (last >= 3 && last <= 10)) return `${digits(n)} ${noun.few}`;
  if (last >= 11) return `${digits(n)} ${noun.many}`;
  return `${digits(n)} ${noun.other}`;
}

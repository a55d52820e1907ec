// The details page of one advert: facts, locked outline, contact buttons, share link.
import { html, setHtml, trusted, url, type Markup } from '../shell/html';
import { state } from '../shell/state';
import { call } from '../shell/registry';
import type { AdRecord, Lesson } from '../core/records';
import { formatCustomDate } from '../shell/utils/dates';
import { contactButtons, createWhatsAppLink, type ContactButton } from './links';
import { advertTime, arabicCount, dateOnlyText, isClosed, toolFeatureList } from './listing';
import { priceDisplay } from '../core/catalog/price';
import { pictureAddress } from './cards';
import { DETAILS_PICTURE_SIZES, pictureSrcset } from '../core/picture-copies';
import { CLIPS, kivoCount } from '../shell/utils/count';
import { publishedAddress } from '../shell/published-address';
import {
  applyStatsVisibility, byId, readAds, readCourses, readSettings, readUsers, richText, setMultiline, setPlainText, visitsOf,
} from './page';

/**
 * Decides everywhere on this page whether a field is filled in. Strings count only with something
 * besides spaces; of other values only undefined, null and false are empty, so a numeric 0 counts
 * as filled in.
 */
const hasText = (v: unknown) => typeof v === 'string' ? v.trim() !== '' : v !== undefined && v !== null && v !== false && v !== '';

/**
 * Turns the shared price rules' answer into one box: old price struck through beside the new one
 * and the percentage for a discount, a plain tag for ready-made text.
 */
function priceFact(ad: AdRecord): Markup {
  const p = priceDisplay(ad);
  if (p.kind === 'discount') {
    return html`<div class="catalog-fact catalog-fact--wide catalog-fact--discount">
<s class="catalog-price-old">${p.oldPrice} ج</s> <b class="catalog-price-new">${p.newPrice} ج</b>
<span class="badge catalog-pulse">خصم ${p.percent}%</span></div>`;
  }
  if (p.kind === 'tag') {
    return html`<div class="catalog-fact"><i class="fa-solid fa-tag" aria-hidden="true"></i> ${p.text}</div>`;
  }
  // Any other kind of price yields empty markup, so factsBox can put the result first without
  // testing it.
  return html``;
}

/**
 * Picks the facts by exact match on the stored Arabic type. The last branch takes every type not
 * named above it, including a missing one, so a new type gets the date and country boxes until it
 * has its own branch.
 */
function kindFacts(ad: AdRecord): Markup[] {
  const out: Markup[] = [];
  const type = ad.type;
  if (type === 'وظيفة') {
    if (hasText(ad.jobSalary)) out.push(html`<div class="catalog-fact"><i class="fa-solid fa-money-bill-wave" aria-hidden="true"></i> الراتب: ${ad.jobSalary}</div>`);
    if (hasText(ad.jobHours)) out.push(html`<div class="catalog-fact"><i class="fa-solid fa-business-time" aria-hidden="true"></i> الدوام: ${ad.jobHours}</div>`);
  } else if (type === 'مركز' || type === 'مركز تأهيلي') {
    if (hasText(ad.centerLocation)) out.push(html`<div class="catalog-fact catalog-fact--wide"><i class="fa-solid fa-location-dot" aria-hidden="true"></i> العنوان: ${ad.centerLocation}</div>`);
  } else if (type === 'أدوات تعليمية') {
    // drawn into its own block below the description
  } else {
    // Only a date that reads as an advert time: the formatter alone would draw "1" as a day of 2001.
    const when = Number.isFinite(advertTime(ad.date)) ? formatCustomDate(String(ad.date).trim()) : '';
    if (when) out.push(html`<div class="catalog-fact"><i class="fa-regular fa-clock" aria-hidden="true"></i> ${when}</div>`);
    if (hasText(ad.offlineCountry)) out.push(html`<div class="catalog-fact"><i class="fa-solid fa-globe" aria-hidden="true"></i> ${ad.offlineCountry}</div>`);
  }
  return out;
}

/**
 * Builds the boxes in page order: price, closing day, material price, the type's own facts,
 * speciality, visits. The moment is passed in rather than read here, so the result depends on the
 * arguments and the advert alone.
 */
export function factsBox(ad: AdRecord, vis: number, now: number): Markup {
  const parts: Markup[] = [priceFact(ad)];
  // A closing time that does not read as a time never closes the course, so it gets no box
  // announcing an empty closing date.
  const closingDay = hasText(ad.globalExpiryDate) ? dateOnlyText(ad.globalExpiryDate) : '';
  if (closingDay) {
    // The day shown and the closed test come from the same field. Once closed, the box changes its
    // class and gains the closed suffix, while the date itself stays.
    const closed = isClosed(ad.globalExpiryDate, now);
    parts.push(html`<div class="catalog-fact catalog-fact--wide ${closed ? 'catalog-fact--closed' : 'catalog-fact--closing'}">
<i class="fa-solid fa-hourglass-half" aria-hidden="true"></i> موعد إغلاق الكورس: ${closingDay}${closed ? ' (مغلق)' : ''}</div>`);
  }
  if (hasText(ad.pdfPrice)) {
    parts.push(html`<div class="catalog-fact catalog-fact--wide catalog-fact--amber"><i class="fa-solid fa-file-pdf" aria-hidden="true"></i> سعر المادة العلمية: <span class="badge">${ad.pdfPrice}</span></div>`);
  }
  parts.push(...kindFacts(ad));
  // Every saved advert has a speciality; a record without one gets no empty folder box.
  if (hasText(ad.category)) parts.push(html`<div class="catalog-fact"><i class="fa-solid fa-folder" aria-hidden="true"></i> ${ad.category}</div>`);
  // Added whatever the count, even 0. Whether visitors see it is settled afterwards, when
  // openCourseDetails applies the statistics setting to the drawn page.
  parts.push(html`<div class="catalog-fact" data-kivo-course-stats><i class="fa-solid fa-eye" aria-hidden="true"></i> زيارات الكورس: ${arabicCount(vis)}</div>`);
  return html`${parts}`;
}

/**
 * The outline shows that material exists without giving it away: visitors receive no video ids and
 * only a marker in place of material links, so any non-empty value counts as "there is material".
 */
export function courseOutline(ad: AdRecord, lessons: Lesson[]): Markup {
  // Nothing is drawn only when both are absent: with full material but no lessons the box still
  // appears, with a count for 0 clips and an empty list.
  if (!lessons.length && !hasText(ad.fullPdfUrl)) return html``;
  // Numbers follow the stored position, starting at 1. A null lesson still gets a locked row, so
  // the rows after it keep their numbers and the total in the heading agrees with the list.
  const rows = lessons.map((lesson, i) => html`<li class="catalog-lesson"><span class="catalog-lesson-no">${i + 1}</span>
<span class="catalog-lesson-title">${lesson && lesson.title}</span><i class="fa-solid fa-lock catalog-lesson-lock" role="img" aria-label="مغلق"></i>
${lesson && hasText(lesson.pdfUrl) ? html`<span class="chip catalog-lesson-pdf"><i class="fa-solid fa-lock" aria-hidden="true"></i> مادة علمية مساعدة</span>` : ''}</li>`);
  return html`<div class="catalog-outline"><h3 class="catalog-outline-head">محتوى الكورس <span class="badge">${kivoCount(lessons.length, CLIPS)}</span></h3>
${hasText(ad.fullPdfUrl) ? html`<p class="catalog-outline-locked"><i class="fa-solid fa-lock" aria-hidden="true"></i> مادة علمية شاملة متاحة للمشتركين فقط</p>` : ''}
<ol class="catalog-lessons">${rows}</ol></div>`;
}

/**
 * Both tables are keyed by every contact kind, so adding a kind to the union fails type checking
 * until it has a class and an icon here.
 */
const BUTTON_CLASS: Record<ContactButton['kind'], string> = { wa: 'btn-wa', call: 'btn-call', link: 'btn-link' };
const BUTTON_ICON: Record<ContactButton['kind'], string> = {
  wa: 'fa-brands fa-whatsapp',
  call: 'fa-solid fa-phone',
  link: 'fa-solid fa-link',
};

/**
 * Addresses arrive unfiltered from contactButtons, so each must pass through url() here before it
 * becomes an href.
 */
export function contactMarkup(buttons: ContactButton[]): Markup {
  if (!buttons.length) return html`<p class="catalog-empty">لا وسائل تواصل مسجلة.</p>`;
  return html`${buttons.map((b) => html`<a class="btn ${BUTTON_CLASS[b.kind]}" href="${url(b.href)}" target="_blank" rel="noopener noreferrer"><i class="${BUTTON_ICON[b.kind]}" aria-hidden="true"></i> ${b.label}</a>`)}`;
}

/**
 * Fills the details view for one advert and then shows it. The same page elements serve every
 * advert, so each step must overwrite or hide what the previous advert left there.
 */
export async function openCourseDetails(adId: string): Promise<void> {
  const id = adId === undefined || adId === null ? '' : String(adId);
  try {
    // Awaited so that this visit is counted before the count is read for the facts box below.
    await call('registerCourseView', id);
  } catch {
    /* counting never stops the page */
  }
  // shareCourseLink takes its advert from here, so the id is stored before the first read of the
  // collections.
  state.currentViewAdId = id;
  const ad = (await readAds()).find((a) => a && a.id === id);
  // An unknown id stops here without switching the view or touching the drawn elements.
  if (!ad) return;
  const users = await readUsers();
  // Without a matching user this stays undefined; contactButtons then offers only the advert's own
  // channels, and the messages use the general word for the instructor.
  const instructor = ad.userId ? users.find((u) => u && u.id === ad.userId) : undefined;
  const now = Date.now();

  const img = byId<HTMLImageElement>('cd-image');
  if (img) {
    // A phone takes the stored picture's narrower copy (candidates set before the address, so one fetch).
    const srcset = pictureSrcset(ad.image);
    if (srcset) {
      img.sizes = DETAILS_PICTURE_SIZES;
      img.srcset = srcset;
    } else {
      // Candidates left from the previous advert would take precedence over the new src and keep
      // showing the old picture.
      img.removeAttribute('srcset');
      img.removeAttribute('sizes');
    }
    img.src = pictureAddress(ad.image);
    img.alt = ad.title ?? '';
  }
  setPlainText('cd-title', ad.title);
  setPlainText('cd-type', ad.type);
  // Hidden first for every advert, and shown again only for an educational tool that has at least
  // one feature; otherwise the last tool's list would remain visible.
  byId('cd-tools-features')?.classList.add('hidden');

  if (ad.type === 'أدوات تعليمية') {
    const features = toolFeatureList(ad.toolFeatures);
    if (features.length) {
      setHtml(byId('cd-tools-list'), html`${features.map((f) => html`<li><i class="fa-solid fa-circle-check" aria-hidden="true"></i> ${f}</li>`)}`);
      byId('cd-tools-features')?.classList.remove('hidden');
    }
  }

  const courses = await readCourses();
  // Lessons are stored by advert id. An advert without an array there gets an empty list, which
  // courseOutline accepts.
  const lessons = Array.isArray(courses[id]) ? courses[id] : [];
  const vis = await visitsOf(ad);
  setHtml(byId('cd-stats'), factsBox(ad, vis, now));
  setHtml(byId('cd-desc'), html`${trusted(richText(ad.desc))}${courseOutline(ad, lessons)}`);

  const instName = instructor && instructor.name ? String(instructor.name) : 'المدرب';
  // The price quoted in the chat message: the new price if filled in, else the ordinary one. With
  // newPrice '' and price 500 it is "500"; with neither it is empty and createWhatsAppLink puts
  // its own wording in place of the number.
  const messagePrice = hasText(ad.newPrice) ? String(ad.newPrice) : ad.price ? String(ad.price) : '';
  const settings = await readSettings();
  // The empty object lets the instruction be read without a check. The advert's own instruction
  // wins over the one in the platform settings.
  const cfg = ad.contactConfig && typeof ad.contactConfig === 'object' ? ad.contactConfig : {};
  setMultiline('cd-contact-instruction-text', cfg.instruction || settings.contactInstruction || '');
  setHtml(byId('cd-contact'), contactMarkup(contactButtons(ad, instructor, instName, messagePrice)));
  // Has to follow the drawing of the facts box, which replaces the visits element each time.
  applyStatsVisibility(settings);

  // Shown last, once everything is filled in, so the visitor doesn't see the previous advert's
  // content while the reads are awaited.
  await call('showView', 'course-details');
}

/** The public link of the advert on show: only the `course` parameter, no fragment. */
export function courseShareLink(base: string, adId: string | undefined): string {
  // Throws when the base is not an absolute address, which shareCourseLink relies on to choose its
  // fallback. Setting the parameter replaces a course value already in the base rather than adding
  // a second one.
  const link = new URL(base);
  link.searchParams.set('course', adId ?? '');
  link.hash = '';
  return link.toString();
}

/**
 * Copies the link of the advert last opened by openCourseDetails. The published address is tried
 * first; if it can't be parsed, the current page's origin and path serve instead, without its
 * query or fragment.
 */
export async function shareCourseLink(): Promise<void> {
  const base = publishedAddress();
  let link: string;
  try {
    link = courseShareLink(base, state.currentViewAdId);
  } catch {
    link = courseShareLink(`${location.origin}${location.pathname}`, state.currentViewAdId);
  }
  const copied = await window.kivoCopyText(link);
  // The notice depends on the copy's result, so a copy reported as failed is not announced as
  // done.
  if (copied) window.kivoNotify('تم نسخ رابط الكورس.');
}

export { createWhatsAppLink };

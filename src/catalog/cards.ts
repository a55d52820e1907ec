// Listing cards, built as text through the escaping template. No page elements are touched here.
import { html, jsArg, trusted, url, type Markup } from '../shell/html';
import { safeKivoUrl } from '../shell/utils/url';
import { CARD_PICTURE_SIZES, pictureSrcset } from '../core/picture-copies';
import type { AdRecord, UserRecord } from '../core/records';
import { priceDisplay } from '../core/catalog/price';
import { arabicCount, dateOnlyText, isClosed, typeBadgeColour } from './listing';

export const LOGO = 'assets/logo.png';

/**
 * A picture address through the link check. Refused addresses, and page-relative ones holding
 * markup or spaces (never a real file of ours), show the logo instead of a broken picture.
 */
export function pictureAddress(value: unknown): string {
  // The check answers `#` for an address it refuses, and the next line depends on that exact
  // value.
  const src = safeKivoUrl(value, true);
  // The character test applies only to addresses without an http, https or data scheme. A src of
  // `my pic.png` has no scheme and holds a space, so the logo is shown.
  if (src === '#' || (!/^(https?:|data:)/i.test(src) && /[\s<>"'`]/.test(src))) return LOGO;
  return src;
}

/**
 * The form for templates. The details page sets the image's `src` property directly, so it takes
 * `pictureAddress` instead.
 */
export function pictureSrc(value: unknown): Markup {
  return url(pictureAddress(value), true);
}

/** A stored picture's candidates (its narrower copy first) for a card. */
function cardSrcset(value: unknown): Markup {
  const srcset = pictureSrcset(value);
  // The space before `srcset` is needed because `adCard` places this straight after the closing
  // quote of `src`. Without candidates the whole attribute pair is left out.
  return srcset ? html` srcset="${srcset}" sizes="${CARD_PICTURE_SIZES}"` : html``;
}

/**
 * Turns the kind chosen by `priceDisplay` into one chip. Any kind other than `discount` or `tag`
 * gives empty markup, so `adCard` can insert the result unchecked.
 */
export function priceChip(ad: AdRecord): Markup {
  const p = priceDisplay(ad);
  if (p.kind === 'discount') {
    return html`<span class="chip catalog-price catalog-price--discount"><s class="catalog-price-old">${p.oldPrice}</s> <b>${p.newPrice} ج</b> <span class="badge catalog-pulse" dir="ltr">-${p.percent}%</span></span>`;
  }
  if (p.kind === 'tag') {
    return html`<span class="chip catalog-price"><i class="fa-solid fa-tag" aria-hidden="true"></i> ${p.text}</span>`;
  }
  return html``;
}

export interface CardOptions {
  vis: number;
  users: UserRecord[];
  now: number;
  /** Grade listings: two badge colours, no closing badge, "المعلم:". */
  school?: boolean;
  richText: (text: unknown) => string;
  /** `users` by id (see usersById), so that finding a card's owner does not walk the whole list. */
  owners?: Map<string, UserRecord>;
}

export function adCard(ad: AdRecord, opts: CardOptions): Markup {
  const owner = opts.owners ? opts.owners.get(ad.userId as string) : opts.users.find((u) => u && u.id === ad.userId);
  const avatar = owner && owner.avatar ? owner.avatar : LOGO;
  const colour = typeBadgeColour(ad.type, !!opts.school);
  const closed = !opts.school && isClosed(ad.globalExpiryDate, opts.now);
  const date = ad.date ? dateOnlyText(ad.date) : '';
  const title = ad.title ?? '';
  const open = jsArg(ad.id);
  return html`<article class="card catalog-card" role="link" tabindex="0"
 onclick="openCourseDetails('${open}')" onkeydown="if(event.key==='Enter'||event.key===' '){event.preventDefault();openCourseDetails('${open}')}">
<div class="catalog-card-media"><img src="${pictureSrc(ad.image)}"${cardSrcset(ad.image)} alt="${title}" loading="lazy" decoding="async" width="640" height="360">
<span class="badge catalog-type catalog-type--${colour}">${ad.type ?? ''}</span>
<span class="chip catalog-visits" data-kivo-course-stats><i class="fa-solid fa-eye" aria-hidden="true"></i> ${arabicCount(opts.vis)} زيارة</span></div>
<div class="catalog-card-body"><h3 class="catalog-card-title">${title}</h3>
${closed ? html`<span class="badge catalog-closed"><i class="fa-solid fa-lock" aria-hidden="true"></i> مغلق (انتهت الصلاحية)</span>` : ''}
<div class="catalog-card-chips">${priceChip(ad)}${date ? html`<span class="chip catalog-date"><i class="fa-regular fa-clock" aria-hidden="true"></i> ${date}</span>` : ''}</div>
<div class="catalog-card-desc">${trusted(opts.richText(ad.desc))}</div></div>
<footer class="catalog-card-foot"><img class="catalog-avatar" src="${pictureSrc(avatar)}" alt="" loading="lazy" width="40" height="40">
<div><span class="catalog-foot-label">${opts.school ? 'المعلم:' : 'المدرب:'}</span><strong>${ad.userName ?? ''}</strong></div></footer>
</article>`;
}

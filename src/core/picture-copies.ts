// Advert pictures are stored up to 1200 px wide; a phone draws them about 400 px wide. Beside a
// public picture wider than that the server keeps a narrower copy, named from the original's name
// by a fixed suffix (a narrow picture answers for its own copy), so that a phone fetches a third of
// the pixels. Nothing here touches a page element: the server names, makes and sweeps the copies
// by the same rules the page asks for them by.

export const NARROW_WIDTH = 720;

/** Width the page declares for a stored advert picture (the largest the page makes). */
export const FULL_WIDTH = 1200;

/** A stored public picture: `<sha-256>.<ext>` (GIFs are older data and get no copy). */
const ORIGINAL_FILE = /^([0-9a-f]{64})\.(png|jpg|webp)$/;

/** The narrower copy of a stored public picture. */
export const NARROW_FILE = new RegExp(`^([0-9a-f]{64})-w${NARROW_WIDTH}\\.(png|jpg|webp)$`);

/** `<hash>.<ext>` → `<hash>-w720.<ext>`; null for anything that has no copy. */
export function narrowFileOf(file: string): string | null {
  const m = ORIGINAL_FILE.exec(file);
  return m ? `${m[1]}-w${NARROW_WIDTH}.${m[2]}` : null;
}

/** `<hash>-w720.<ext>` → `<hash>.<ext>`; null for any other name. */
export function originalFileOf(narrow: string): string | null {
  const m = NARROW_FILE.exec(narrow);
  return m ? `${m[1]}.${m[2]}` : null;
}

/** The copy's address for a public picture address (`/media/<hash>.<ext>`), else null. */
export function narrowPictureAddress(address: unknown): string | null {
  if (typeof address !== 'string' || !address.startsWith('/media/')) return null;
  const narrow = narrowFileOf(address.slice('/media/'.length));
  return narrow ? `/media/${narrow}` : null;
}

/** The details page's cover: the card's width on a phone (the page's 16 px margins aside), at most 960 px. */
export const DETAILS_PICTURE_SIZES = '(max-width: 992px) calc(100vw - 32px), 960px';

/** Listing cards: one column on phones, two from 600 px, three from 960 px, four from 1200 px. */
export const CARD_PICTURE_SIZES = '(max-width: 599px) calc(100vw - 32px), (max-width: 959px) 50vw, (max-width: 1199px) 33vw, 300px';

/** The `srcset` of a stored public picture (its copy and itself), else null. */
export function pictureSrcset(address: unknown): string | null {
  const narrow = narrowPictureAddress(address);
  return narrow ? `${narrow} ${NARROW_WIDTH}w, ${address as string} ${FULL_WIDTH}w` : null;
}

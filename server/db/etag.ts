// ETags name the collection's version and the view served (who asked): "<version>-<view hash>".
import { createHash } from 'node:crypto';

const tagHashes = new Map<string, string>();

function viewHash(viewTag: string): string {
  let h = tagHashes.get(viewTag);
  if (h === undefined) {
    h = createHash('sha256').update(viewTag).digest('base64url').slice(0, 12);
    if (tagHashes.size > 10_000) tagHashes.clear();
    tagHashes.set(viewTag, h);
  }
  return h;
}

export function etagOf(version: number, viewTag: string): string {
  return `"${version}-${viewHash(viewTag)}"`;
}

/** The version an If-Match header names, or null when it names none. */
export function versionOf(header: string | undefined): number | null {
  if (!header) return null;
  const m = /^\s*(?:W\/)?"(\d+)-[^"]*"\s*$/.exec(header);
  if (!m) return null;
  const v = Number(m[1]);
  return Number.isSafeInteger(v) ? v : null;
}

/** An entity tag as sent back in a header, in the form it was served (no weak prefix, no spaces). */
export function sameEtag(header: string): string {
  return header.trim().replace(/^W\//, '');
}

/** Whether an If-None-Match header names this ETag (weak comparison, lists, "*"). */
export function noneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const s = t.trim();
    return s === '*' || s.replace(/^W\//, '') === etag;
  });
}

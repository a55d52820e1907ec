// The 11-character video id from a bare id or a link of the video service.

const ID = /^[A-Za-z0-9_-]{11}$/;
const SHORT_HOST = 'youtu.be';
const MAIN_HOSTS = ['youtube.com', 'm.youtube.com', 'music.youtube.com', 'youtube-nocookie.com'];
const PATH_MARKERS = ['embed', 'shorts', 'live'];

/** The service's plain embed of a video, starting by itself. */
export function youTubeEmbedAddress(videoId: string, inline = false): string {
  return 'https://www.youtube.com/embed/' + encodeURIComponent(videoId) + '?autoplay=1&rel=0' + (inline ? '&playsinline=1' : '');
}

/** An image's error handler: a still the service cannot give (a removed video, no network) shows the platform's own picture. */
export const THUMB_FALLBACK = "this.onerror=null;this.src='assets/logo.png';this.classList.add('kivo-thumb-fallback')";

/** The service's high-quality still of a video. */
export function youTubeThumbnailAddress(videoId: string): string {
  return 'https://i.ytimg.com/vi/' + encodeURIComponent(videoId) + '/hqdefault.jpg';
}

export function getYouTubeId(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  if (ID.test(text)) return text;
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return null;
  }
  const host = address.hostname.toLowerCase().replace(/^www\./, '');
  const segments = address.pathname.split('/').filter(Boolean);
  let found: string | null | undefined;
  if (host === SHORT_HOST) {
    found = segments[0];
  } else if (MAIN_HOSTS.includes(host)) {
    const v = address.searchParams.get('v');
    if (v) found = v;
    else {
      const at = segments.findIndex((s) => PATH_MARKERS.includes(s));
      found = at >= 0 ? segments[at + 1] : null;
    }
  } else {
    return null;
  }
  return found && ID.test(found) ? found : null;
}

/** The video service's short link for an id; `getYouTubeId` reads it back as the same id. */
export function youTubeShortLink(id: string): string {
  return `https://${SHORT_HOST}/${encodeURIComponent(id)}`;
}

// The address that shared links and certificate QR codes name: the phone app's public address,
// else the published one (config.js, or the server's KIVO_PUBLIC_ORIGIN, which wins), else the
// address the page was opened at.
export function publishedAddress(): string {
  return window.KIVO_PUBLIC_URL || window.KIVO_CANONICAL_URL || `${location.origin}${location.pathname}`;
}

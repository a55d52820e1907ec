// Record ids unique across devices: prefix, time in base 36, then random base-36 digits.

function randomPart(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.getRandomValues === 'function') {
    const bytes = c.getRandomValues(new Uint32Array(2));
    return bytes[0].toString(36).padStart(7, '0') + bytes[1].toString(36).padStart(7, '0');
  }
  return Math.random().toString(36).slice(2, 16).padEnd(14, '0');
}

export function kivoUniqueId(prefix: string): string {
  return String(prefix ?? '') + Date.now().toString(36) + '_' + randomPart();
}

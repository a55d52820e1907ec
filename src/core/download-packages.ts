// The two phone app packages: the downloads view offers them, the server says which it holds.
export type KivoPackageKind = 'modern' | 'legacy';

export const KIVO_PACKAGES: readonly { kind: KivoPackageKind; file: string }[] = [
  { kind: 'modern', file: 'Kivo-Modern-1.0.0.apk' },
  { kind: 'legacy', file: 'Kivo-Legacy-1.0.0.apk' },
];

/** Answers which packages the downloads folder holds, as `{ modern: boolean, legacy: boolean }`. */
export const DOWNLOADS_LIST_PATH = '/api/downloads';

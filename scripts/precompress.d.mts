/** Writes `<file>.br` and `<file>.gz` beside each file. */
export function precompress(files: string[]): void;

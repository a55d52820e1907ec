// Brotli and gzip copies of built text files, made once at the strongest settings, which are too
// slow to use per request; the server sends a copy where the browser accepts it.
import { readFileSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export function precompress(files) {
  for (const file of files) {
    const plain = readFileSync(file);
    writeFileSync(`${file}.br`, brotliCompressSync(plain, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: plain.length },
    }));
    writeFileSync(`${file}.gz`, gzipSync(plain, { level: 9 }));
  }
}

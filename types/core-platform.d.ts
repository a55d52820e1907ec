// The few platform APIs the shared rules use, as both browsers and Node 20 provide them.
// Declared here (and only for the core's own type check) so that nothing else of the DOM or of Node
// can be used there.

interface CryptoKey {
  readonly type: string;
}

interface SubtleCrypto {
  importKey(format: 'raw', keyData: Uint8Array, algorithm: 'PBKDF2', extractable: boolean, usages: 'deriveBits'[]): Promise<CryptoKey>;
  deriveBits(algorithm: { name: 'PBKDF2'; hash: 'SHA-256'; salt: Uint8Array; iterations: number }, key: CryptoKey, length: number): Promise<ArrayBuffer>;
}

interface Crypto {
  readonly subtle: SubtleCrypto;
  getRandomValues<T extends Uint8Array | Uint32Array>(array: T): T;
}

declare var crypto: Crypto;

declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}

declare class URL {
  constructor(url: string, base?: string);
  hash: string;
  search: string;
  readonly href: string;
}

// Cryptographically secure randomness (Web Crypto; Node 20 has the same global).

function webCrypto(): Crypto {
  const crypto = globalThis.crypto;
  if (!crypto || typeof crypto.getRandomValues !== 'function') {
    throw new Error('Secure random source unavailable');
  }
  return crypto;
}

export function secureRandomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes per call.
  for (let offset = 0; offset < length; offset += 65536) {
    webCrypto().getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65536)));
  }
  return bytes;
}

/** A uniformly random integer in [0, 2^32). */
export function secureRandomUint32(): number {
  return webCrypto().getRandomValues(new Uint32Array(1))[0];
}

/** A uniformly random integer in [0, bound), without modulo bias. */
export function secureRandomInt(bound: number): number {
  if (!Number.isInteger(bound) || bound <= 0 || bound > 2 ** 32) {
    throw new RangeError(`bound must be an integer in 1..2^32, got ${bound}`);
  }
  const limit = 2 ** 32 - (2 ** 32 % bound);
  for (;;) {
    const value = secureRandomUint32();
    if (value < limit) return value % bound;
  }
}

/** `length` random bytes as lowercase hexadecimal digits (2 per byte). */
export function secureRandomHex(byteLength: number): string {
  return Array.from(secureRandomBytes(byteLength), (b) => b.toString(16).padStart(2, '0')).join('');
}

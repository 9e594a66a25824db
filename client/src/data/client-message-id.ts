import { secureRandomUint32 } from '../platform/random';

/** Microseconds since the epoch, from the high-resolution clock when there is one. */
export function epochMicros(): number {
  const origin = globalThis.performance?.timeOrigin;
  if (origin !== undefined && origin > 0) {
    return Math.floor((origin + globalThis.performance.now()) * 1000);
  }
  return Date.now() * 1000;
}

/**
 * A new client message id: microseconds since the epoch, "-", and a secure random
 * number below 2^32, so two ids made in the same microsecond still differ.
 */
export function createClientMessageId(
  now: () => number = epochMicros,
  random: () => number = secureRandomUint32,
): string {
  return `${Math.floor(now())}-${random() >>> 0}`;
}

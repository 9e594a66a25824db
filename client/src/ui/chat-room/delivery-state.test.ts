/*
 * Checks the order in which deliveryState weighs its flags, with one table row per case run
 * through the same assertion.
 */
import { describe, expect, test } from 'vitest';
import { deliveryState } from './delivery-state';

describe('deliveryState', () => {
  // The all-clear starting point: rows spread it and override only the flags they test, so
  // unchanged it has to give 'sent'.
  const base = { failed: false, pending: false, delivered: false, readAt: undefined };
  test.each([
    ['failed wins over everything', { ...base, failed: true, pending: true, readAt: 'x' }, 'error'],
    ['pending before read', { ...base, pending: true, readAt: 'x', delivered: true }, 'queued'],
    ['read before delivered', { ...base, readAt: '2025-01-01T00:00:00Z', delivered: true }, 'read'],
    ['read without delivered', { ...base, readAt: '2025-01-01T00:00:00Z' }, 'read'],
    ['delivered', { ...base, delivered: true }, 'delivered'],
    ['an empty read time is not read', { ...base, readAt: '' }, 'sent'],
    ['none of the flags', base, 'sent'],
  ] as const)('%s', (_name, flags, expected) => {
    expect(deliveryState(flags)).toBe(expected);
  });
});

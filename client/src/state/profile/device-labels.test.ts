import { afterEach, describe, expect, it } from 'vitest';
import { dateLabel, deviceIconKind, sessionActivityLine } from './device-labels';

describe('deviceIconKind', () => {
  it.each([
    ['Samsung Tablet (Android 14)', 'phone'],
    ['iPhone 15', 'phone'],
    ['iPad Air', 'tablet'],
    ['Lenovo Tablet', 'tablet'],
    ['Chrome on Windows', 'laptop'],
    ['Safari on MAC OS', 'laptop'],
    ['Firefox on Linux', 'laptop'],
    ['', 'devices'],
    [undefined, 'devices'],
    ['Smart fridge', 'devices'],
  ] as const)('%s → %s', (device, kind) => {
    expect(deviceIconKind(device)).toBe(kind);
  });
});

describe('dates', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it('writes the moment in local time, day first, zero-padded', () => {
    process.env.TZ = 'Europe/Moscow';
    expect(dateLabel('2026-03-05T06:07:00Z')).toBe('05.03.2026 09:07');
  });

  it.each([undefined, '', 'вчера', '2026-13-01T00:00:00Z'])('%s reads "нет данных"', (text) => {
    expect(dateLabel(text)).toBe('нет данных');
  });

  it('the activity line falls back to the creation time and adds the address', () => {
    process.env.TZ = 'UTC';
    const base = { lastSeen: undefined, createdAt: '2026-01-02T03:04:00Z' };
    expect(sessionActivityLine({ ...base, ip: '10.0.0.7' })).toBe(
      'Последняя активность: 02.01.2026 03:04 · 10.0.0.7',
    );
    expect(sessionActivityLine({ lastSeen: undefined, createdAt: undefined, ip: '' })).toBe(
      'Последняя активность: нет данных',
    );
  });
});

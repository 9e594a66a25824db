/*
 * Checks the text helpers of a chat: the MIME type chosen from a file name, the attachment size
 * limit, and the Russian date and time texts. Most cases are table rows of input and expected
 * result. The dates are built from local parts and the helpers read local parts, so no time zone
 * has to be set, and dateLabel gets a fixed now so that the day of the run does not matter.
 */
import { describe, expect, test } from 'vitest';
import { mimeType, MAX_ATTACHMENT_BYTES } from './mime-type';
import { clockTime, dateLabel, dayKey } from './date-label';

describe('mimeType', () => {
  // The letter case of the extension does not count, and an unknown one falls back to
  // application/octet-stream. The "constructor" row matters because plain objects inherit a member
  // of that name: a bare lookup in an object literal would give a function instead of the
  // fallback.
  test.each([
    ['photo.jpg', 'image/jpeg'],
    ['photo.JPG', 'image/jpeg'],
    ['scan.jpeg', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['a.HEIC', 'image/heic'],
    ['a.heif', 'image/heif'],
    ['clip.mp4', 'video/mp4'],
    ['clip.mov', 'video/quicktime'],
    ['clip.webm', 'video/webm'],
    ['song.mp3', 'audio/mpeg'],
    ['voice.m4a', 'audio/mp4'],
    ['a.wav', 'audio/wav'],
    ['a.ogg', 'audio/ogg'],
    ['doc.pdf', 'application/pdf'],
    ['notes.txt', 'text/plain'],
    ['archive.tar.gz', 'application/octet-stream'],
    // Without a dot the whole name is the extension: "png" alone matches.
    ['README', 'application/octet-stream'],
    ['png', 'image/png'],
    ['trailing.', 'application/octet-stream'],
    ['proto.constructor', 'application/octet-stream'],
  ])('%s → %s', (name, expected) => {
    expect(mimeType(name)).toBe(expected);
  });

  test('the limit is 100 MiB', () => {
    // 100 × 1024 × 1024 bytes.
    expect(MAX_ATTACHMENT_BYTES).toBe(104_857_600);
  });
});

describe('dateLabel', () => {
  const now = new Date(2025, 5, 15, 10, 30); // 15 June 2025, local time
  // Calendar days decide, not elapsed hours: 14 June 00:00 is 34.5 hours before now and still
  // yesterday, while 13 June 23:59, one minute earlier, gets a date. The year appears only when it
  // differs from that of now.
  test.each([
    ['today, just after midnight', new Date(2025, 5, 15, 0, 0, 1), 'Сегодня'],
    ['today, later than now', new Date(2025, 5, 15, 23, 59), 'Сегодня'],
    ['yesterday evening', new Date(2025, 5, 14, 23, 59), 'Вчера'],
    ['yesterday at midnight', new Date(2025, 5, 14, 0, 0), 'Вчера'],
    ['two days ago', new Date(2025, 5, 13, 23, 59), '13 июня'],
    ['1 January of this year', new Date(2025, 0, 1, 12, 0), '1 января'],
    ['31 December of last year', new Date(2024, 11, 31, 12, 0), '31 декабря 2024'],
    ['a future day', new Date(2025, 6, 2, 8, 0), '2 июля'],
    ['the epoch', new Date(1970, 0, 1, 0, 0), '1 января 1970'],
  ])('%s', (_name, time, expected) => {
    expect(dateLabel(time, now)).toBe(expected);
  });

  // Yesterday is built as day 0 of the current month, which Date rolls back to 31 December 2024
  // and 28 February 2025.
  test('yesterday across a month and a year boundary', () => {
    expect(dateLabel(new Date(2024, 11, 31, 20, 0), new Date(2025, 0, 1, 9, 0))).toBe('Вчера');
    expect(dateLabel(new Date(2025, 1, 28, 20, 0), new Date(2025, 2, 1, 9, 0))).toBe('Вчера');
  });

  test('every month name is in the genitive', () => {
    // Seen from 31 December, the 5th of any month is neither today nor yesterday and needs no
    // year, so removing "5 " leaves the bare month name.
    const names = Array.from({ length: 12 }, (_, month) =>
      dateLabel(new Date(2025, month, 5), new Date(2025, 11, 31)).replace('5 ', ''),
    );
    expect(names).toEqual([
      'января',
      'февраля',
      'марта',
      'апреля',
      'мая',
      'июня',
      'июля',
      'августа',
      'сентября',
      'октября',
      'ноября',
      'декабря',
    ]);
  });

  test('day keys and clock times carry no and two-digit padding respectively', () => {
    expect(dayKey(new Date(2025, 0, 5, 7, 3))).toBe('2025-1-5');
    expect(clockTime(new Date(2025, 0, 5, 7, 3))).toBe('07:03');
    expect(clockTime(new Date(2025, 0, 5, 23, 59))).toBe('23:59');
  });
});

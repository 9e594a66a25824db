/*
 * Exercises the contact page's helpers through tables of inputs and expected results. The first
 * group covers reading counts, titles and dates from loosely typed items, and the button layout.
 * The second follows a tapped picture or file to its outcome: the image viewer, a launched address
 * or a notice. Callbacks that record their calls stand in for the platform there.
 */
import { describe, expect, test } from 'vitest';
import type { JsonObject } from '../../lib/json';
import { stripViewerItems } from './contact-profile-controller';
import { actionsPerRow } from './action-rows';
import { openSharedItem } from './shared-items-sheet-controller';
import { formatDate, itemTitle, knownCount, type SharedKind } from './shared-item-text';

const BASE = 'https://korvel.test';

describe('reading shared items', () => {
  // Text counts are trimmed and must be whole numbers; anything else is unknown rather than zero.
  test.each([
    [{ media: 3 }, 3],
    [{ media: ' 12 ' }, 12],
    [{ media: '4.5' }, null],
    [{ media: 'много' }, null],
    [{ media: null }, null],
    [{}, null],
  ])('count of %j is %s', (summary, expected) => {
    expect(knownCount(summary, 'media')).toBe(expected);
  });

  test.each([
    ['links', { text: '  Афиша ', urls: ['https://a.example'] }, 'Афиша'],
    ['links', { text: ' ', urls: ['https://a.example', 'https://b.example'] }, 'https://a.example'],
    ['links', { urls: [] }, 'Ссылка'],
    ['files', { attachment_name: 'отчёт.pdf' }, 'отчёт.pdf'],
    ['voice', { attachment_name: '' }, 'Вложение'],
  ] as const)('%s item %j is titled %s', (kind, item, title) => {
    expect(itemTitle(kind, item)).toBe(title);
  });

  // The texts carry no time zone, so they are read as local time and the expected day holds
  // wherever the tests run.
  test.each([
    ['2024-03-05T10:00:00', '05.03.2024'],
    ['2024-12-31T23:59:00', '31.12.2024'],
    ['вчера', ''],
    ['', ''],
  ])('date %s reads %s', (text, expected) => {
    expect(formatDate(text)).toBe(expected);
  });

  // The pairs straddle the limits: 351 px or a scale of 1.6 drops from four buttons to two.
  test.each([
    [352, 1, 4],
    [351, 1, 2],
    [400, 1.5, 4],
    [400, 1.6, 2],
  ])('%i px wide at text scale %s: %i buttons a row', (width, scale, perRow) => {
    expect(actionsPerRow(width, scale)).toBe(perRow);
  });
});

describe('opening pictures', () => {
  // Includes a video and an entry without an address, both of which must be left out.
  const strip: JsonObject[] = [
    { attachment_url: '/api/attachments/a/1.png', attachment_type: 'image', attachment_name: '1' },
    { attachment_url: '/api/attachments/b/2.mp4', attachment_type: 'video' },
    { attachment_type: 'image' },
    { attachment_url: '/api/attachments/c/3.jpg', attachment_type: 'image' },
  ];

  test('the strip opens its pictures at the tapped one, skipping videos', () => {
    const { items, index } = stripViewerItems(strip, '/api/attachments/c/3.jpg', BASE);
    expect(items.map((i) => i.url)).toEqual([
      `${BASE}/api/attachments/a/1.png`,
      `${BASE}/api/attachments/c/3.jpg`,
    ]);
    expect(index).toBe(1);
  });

  test('a picture no longer in the saved strip is put first', () => {
    const { items, index } = stripViewerItems(strip, '/api/attachments/z/new.png', BASE);
    expect(items[0].url).toBe(`${BASE}/api/attachments/z/new.png`);
    expect(items).toHaveLength(3);
    expect(index).toBe(0);
  });

  const sheet: JsonObject[] = [
    { attachment_url: '/api/attachments/a/1.png', attachment_type: 'image' },
    { attachment_url: '/api/attachments/b/doc.pdf', attachment_type: 'file' },
    { attachment_url: '/api/attachments/c/3.png', attachment_type: 'image' },
    { attachment_url: 'javascript:alert(1)', attachment_type: 'file' },
  ];

  // Each row fills one of the last two columns. Item 2 of the media sheet is picture 1 because the
  // document is not counted. The javascript: address parses as a URL, yet must end in the notice.
  test.each([
    ['media', 2, 'viewer at 1 of 2', ''],
    ['files', 0, 'viewer at 0 of 2', ''],
    ['files', 1, '', `${BASE}/api/attachments/b/doc.pdf`],
    ['files', 3, 'refused', ''],
  ] as const)('%s sheet, item %i: %s%s', async (kind: SharedKind, tapped, shown, launchedUrl) => {
    const seen: string[] = [];
    await openSharedItem(kind, sheet[tapped], sheet, {
      baseUrl: BASE,
      launch: async (url) => {
        seen.push(url);
        return true;
      },
      viewImages: (items, index) => seen.push(`viewer at ${index} of ${items.length}`),
      showNotice: () => seen.push('refused'),
    });
    // Comparing the whole list also proves that nothing else was called.
    expect(seen).toEqual([shown || launchedUrl]);
  });
});

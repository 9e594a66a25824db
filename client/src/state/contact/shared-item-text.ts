// Reading the contact snapshot's loosely typed JSON: texts, counts, item titles, dates and
// the address an item opens.
import { asJsonList, asJsonObject, jsonText, type JsonObject } from '../../lib/json';

export type SharedKind = 'media' | 'links' | 'files' | 'voice';

/** Text form, trimmed; "" when absent. */
export function value(json: JsonObject, name: string): string {
  return (jsonText(json[name]) ?? '').trim();
}

/** A count given as a number or a text; null when absent or not an integer. */
export function knownCount(json: JsonObject | null | undefined, name: string): number | null {
  const text = json ? jsonText(json[name])?.trim() : undefined;
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/** "Ссылки (3)", or "Ссылки (—)" while the count is unknown. */
export function countLabel(title: string, count: number | null): string {
  return `${title} (${count === null ? '—' : String(count)})`;
}

/** The object elements of a JSON list. */
export function objectItems(list: unknown): JsonObject[] {
  const items: JsonObject[] = [];
  for (const element of asJsonList(list)) {
    const item = asJsonObject(element);
    if (item) items.push(item);
  }
  return items;
}

export function isVideo(item: JsonObject): boolean {
  return value(item, 'attachment_type') === 'video';
}

export function isImage(item: JsonObject): boolean {
  return value(item, 'attachment_type') === 'image' && value(item, 'attachment_url') !== '';
}

function firstUrl(item: JsonObject): string {
  const first = asJsonList(item.urls)[0];
  return (jsonText(first) ?? '').trim();
}

export function itemTitle(kind: SharedKind, item: JsonObject): string {
  if (kind === 'links') return value(item, 'text') || firstUrl(item) || 'Ссылка';
  return value(item, 'attachment_name') || 'Вложение';
}

/** What tapping the item opens, unresolved; "" when it has nothing to open. */
export function itemTarget(kind: SharedKind, item: JsonObject): string {
  return kind === 'links' ? firstUrl(item) : value(item, 'attachment_url');
}

/** The local date as 05.03.2024; "" when the text is no valid date-time. */
export function formatDate(text: string): string {
  if (text.trim() === '') return '';
  const time = new Date(text);
  if (Number.isNaN(time.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getDate())}.${two(time.getMonth() + 1)}.${time.getFullYear()}`;
}

/** The text resolved against the service base URL; null when it is no valid address. */
export function resolveAgainst(text: string, baseUrl: string): string | null {
  if (text === '') return null;
  try {
    return new URL(text, baseUrl).href;
  } catch {
    return null;
  }
}

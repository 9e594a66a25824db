// Reading rules for JSON from the service and the device cache: readers never throw,
// they fall back to defaults.

export type JsonObject = Record<string, unknown>;

/** The object itself when `value` is a JSON object (not an array, not null), else none. */
export function asJsonObject(value: unknown): JsonObject | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as JsonObject;
}

/** The elements when `value` is an array, else an empty list. */
export function asJsonList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Text form of any JSON value: texts as they are, numbers and flags as written
 * (42 → "42"), arrays and objects as their JSON text. None for null and absent.
 */
export function jsonText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Text form of the first member (by name) that is present and not null. */
export function jsonTextOf(json: JsonObject, ...names: string[]): string | undefined {
  for (const name of names) {
    const text = jsonText(json[name]);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** True only for the JSON value true. */
export function jsonFlag(value: unknown): boolean {
  return value === true;
}

/** True unless the member is the JSON value false. */
export function jsonFlagUnlessFalse(value: unknown): boolean {
  return value !== false;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** Decimal integer parsed from the text form; `fallback` when absent or unparsable. */
export function jsonInt(value: unknown, fallback = 0): number {
  const text = jsonText(value)?.trim();
  if (text === undefined || !DECIMAL_INTEGER.test(text)) return fallback;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : fallback;
}

/** Parses JSON text; none when it does not parse. */
export function tryParseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

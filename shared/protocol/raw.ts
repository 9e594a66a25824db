// Reading raw frame members; only the decoders use these.
import type { IceCandidate, IceServer } from './events.js';

/**
 * Narrows values of unknown shape into texts, whole numbers, lists and ICE structures, reporting a
 * bad shape through the return value. `textOf` is the base of the scalar readers, so a number or a
 * flag is accepted wherever text is expected. A single value that can't be read comes back as
 * undefined, or as null from `optionalText`, which leaves the caller to pick a default or refuse
 * the event.
 */
export type Raw = Record<string, unknown>;

export function objectOf(value: unknown): Raw | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as Raw;
}

/** Text form of a text, number or flag; none for anything else. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return undefined;
}

export function optionalText(value: unknown): string | null {
  // An empty text stays empty here, whereas `requiredText` counts it as missing.
  return textOf(value) ?? null;
}

export function requiredText(value: unknown): string | undefined {
  const text = textOf(value);
  return text === undefined || text === '' ? undefined : text;
}

export function integerOf(value: unknown): number | undefined {
  const text = textOf(value)?.trim();
  // Going through text lets 42, "42" and " 42 " all give 42, while 1.5 and "1e3" fail the pattern.
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return undefined;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

export function textList(value: unknown): string[] | undefined {
  // An absent list is empty, but a value of the wrong shape is undefined, so callers can tell the
  // two apart.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return undefined;
  const list: string[] = [];
  for (const item of value) {
    const text = textOf(item);
    if (text !== undefined) list.push(text);
  }
  return list;
}

export function iceServersOf(value: unknown): IceServer[] {
  if (!Array.isArray(value)) return [];
  const servers: IceServer[] = [];
  for (const item of value) {
    const entry = objectOf(item);
    if (!entry) continue;
    const urls =
      typeof entry.urls === 'string'
        ? entry.urls
        : Array.isArray(entry.urls) && entry.urls.every((url) => typeof url === 'string')
          ? (entry.urls as string[])
          : undefined;
    // One entry in `urls` that is not text discards the whole server, not just that address.
    if (urls === undefined) continue;
    const server: IceServer = { urls };
    if (typeof entry.username === 'string') server.username = entry.username;
    if (typeof entry.credential === 'string') server.credential = entry.credential;
    servers.push(server);
  }
  return servers;
}

export function iceCandidateOf(value: unknown): IceCandidate | undefined {
  const raw = objectOf(value);
  if (!raw) return undefined;
  return {
    candidate: textOf(raw.candidate) ?? '',
    sdpMid: optionalText(raw.sdpMid),
    sdpMLineIndex: integerOf(raw.sdpMLineIndex) ?? null,
  };
}

export function hasReader<T extends string>(readers: Record<T, unknown>, type: string): type is T {
  // An own-property check keeps inherited names such as "constructor" from passing as readers.
  return Object.prototype.hasOwnProperty.call(readers, type);
}

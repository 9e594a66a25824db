// Reading raw frame members; only the decoders use these.
import type {
  IceCandidate,
  IceServer,
  WireMessage,
  WireReaction,
  WireReplyPreview,
} from './events.js';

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
  return textOf(value) ?? null;
}

export function requiredText(value: unknown): string | undefined {
  const text = textOf(value);
  return text === undefined || text === '' ? undefined : text;
}

export function integerOf(value: unknown): number | undefined {
  const text = textOf(value)?.trim();
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return undefined;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

export function textList(value: unknown): string[] | undefined {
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

export function wireMessageOf(raw: Raw, id: string, fromId: string): WireMessage {
  return {
    id,
    from_id: fromId,
    from_username: optionalText(raw.from_username),
    from_display_name: optionalText(raw.from_display_name),
    to_id: optionalText(raw.to_id),
    group_id: optionalText(raw.group_id),
    text: textOf(raw.text) ?? '',
    created_at: optionalText(raw.created_at),
    attachment_url: optionalText(raw.attachment_url),
    attachment_type: optionalText(raw.attachment_type),
    attachment_name: optionalText(raw.attachment_name),
    reply_to_id: optionalText(raw.reply_to_id),
    delivered: raw.delivered === true,
    read_at: optionalText(raw.read_at),
    client_id: optionalText(raw.client_id),
    edited_at: optionalText(raw.edited_at),
    reply_to: replyPreviewOf(raw.reply_to),
    forwarded_from_id: optionalText(raw.forwarded_from_id),
    forwarded_from_name: optionalText(raw.forwarded_from_name),
    reactions: reactionsOf(raw.reactions),
    pinned: raw.pinned === true,
    mentions: textList(raw.mentions) ?? [],
    voice_duration_ms: integerOf(raw.voice_duration_ms) ?? null,
    voice_waveform: waveformOf(raw.voice_waveform),
  };
}

export function replyPreviewOf(value: unknown): WireReplyPreview | null {
  const raw = objectOf(value);
  const id = raw ? requiredText(raw.id) : undefined;
  if (!raw || id === undefined) return null;
  return {
    id,
    from_id: optionalText(raw.from_id),
    from_display_name: optionalText(raw.from_display_name),
    text: textOf(raw.text) ?? '',
    attachment_url: optionalText(raw.attachment_url),
    attachment_type: optionalText(raw.attachment_type),
    deleted: raw.deleted === true,
  };
}

/** Reactions with an emoji and at least one account; malformed entries are skipped. */
export function reactionsOf(value: unknown): WireReaction[] {
  if (!Array.isArray(value)) return [];
  const reactions: WireReaction[] = [];
  for (const item of value) {
    const raw = objectOf(item);
    const emoji = raw ? requiredText(raw.emoji) : undefined;
    if (!raw || emoji === undefined || !Array.isArray(raw.accounts)) continue;
    const accounts: WireReaction['accounts'] = [];
    for (const entry of raw.accounts) {
      const account = objectOf(entry);
      const id = account ? requiredText(account.id) : undefined;
      if (!account || id === undefined) continue;
      accounts.push({ id, name: textOf(account.name) ?? '' });
    }
    if (accounts.length > 0) reactions.push({ emoji, accounts });
  }
  return reactions;
}

export const MAX_WAVEFORM_POINTS = 128;

/** A voice outline: up to 128 numbers, each clamped to 0..100; anything else is none. */
export function waveformOf(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_WAVEFORM_POINTS)
    return null;
  const points: number[] = [];
  for (const item of value) {
    if (typeof item !== 'number' || !Number.isFinite(item)) return null;
    points.push(Math.max(0, Math.min(100, Math.round(item))));
  }
  return points;
}

export function hasReader<T extends string>(readers: Record<T, unknown>, type: string): type is T {
  return Object.prototype.hasOwnProperty.call(readers, type);
}

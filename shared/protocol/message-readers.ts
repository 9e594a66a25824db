// Reading a message from the wire, with what it gathers after it is sent (the quote it answers,
// reactions) and a voice message's members: the decoders and the client's records read these
// with the same rules.
import type { WireMessage, WireReaction, WireReplyPreview } from './events.js';
import {
  integerOf,
  objectOf,
  optionalText,
  requiredText,
  textList,
  textOf,
  type Raw,
} from './raw.js';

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

/** A voice message's length in milliseconds; none for anything but a whole number ≥ 0. */
export function voiceDurationOf(value: unknown): number | null {
  const duration = integerOf(value);
  return duration === undefined || duration < 0 ? null : duration;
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
    voice_duration_ms: voiceDurationOf(raw.voice_duration_ms),
    voice_waveform: waveformOf(raw.voice_waveform),
  };
}

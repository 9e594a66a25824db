// A reaction is one emoji: a pictograph with its modifiers and joins, a flag, or a keycap.
const MAX_LENGTH = 16;
const PICTOGRAPH_SEQUENCE =
  /^\p{Extended_Pictographic}(?:\p{Emoji_Modifier}|\uFE0F|[\u{E0020}-\u{E007F}])*(?:\u200D\p{Extended_Pictographic}(?:\p{Emoji_Modifier}|\uFE0F)*)*$/u;
const FLAG = /^\p{Regional_Indicator}{2}$/u;
const KEYCAP = /^[#*0-9]\uFE0F?\u20E3$/u;

export function isReactionEmoji(value: string): boolean {
  if (value.length === 0 || value.length > MAX_LENGTH) return false;
  return PICTOGRAPH_SEQUENCE.test(value) || FLAG.test(value) || KEYCAP.test(value);
}

// The parts of an avatar that follow from its inputs, kept apart from drawing.

export type AvatarIconKind = 'sparkles' | 'bot' | 'group' | 'channel';

/** First character of each of the first two words, upper-cased; "?" when none. */
export function avatarInitials(name: string): string {
  const words = name
    .trim()
    .split(/\s+/u)
    .filter((w) => w.length > 0);
  const initials = words
    .slice(0, 2)
    .map((word) => String.fromCodePoint(word.codePointAt(0) ?? 0x3f))
    .join('')
    .toUpperCase();
  return initials.length > 0 ? initials : '?';
}

/** h := (h × 31 + code point) mod 2^31 over the name's code points. */
export function avatarNameHash(name: string): number {
  let h = 0;
  for (const ch of name) {
    h = (h * 31 + (ch.codePointAt(0) ?? 0)) % 2147483648;
  }
  return h;
}

/** Odd hashes take the scheme's secondary colour, even ones its primary. */
export function avatarUsesSecondary(name: string): boolean {
  return avatarNameHash(name) % 2 === 1;
}

export function avatarIconKind(type: string | null | undefined): AvatarIconKind | null {
  switch (type) {
    case 'agent':
    case 'ai':
      return 'sparkles';
    case 'bot':
      return 'bot';
    case 'group':
      return 'group';
    case 'channel':
      return 'channel';
    default:
      return null;
  }
}

const typeWords: Record<AvatarIconKind, string> = {
  sparkles: 'агент',
  bot: 'бот',
  group: 'группа',
  channel: 'канал',
};

export function avatarLabel(
  name: string,
  type: string | null | undefined,
  online: boolean,
): string {
  const kind = avatarIconKind(type);
  return [name.trim(), kind ? typeWords[kind] : '', online ? 'в сети' : '']
    .filter((part) => part.length > 0)
    .join(', ');
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export interface AvatarLayout {
  readonly iconKind: AvatarIconKind | null;
  readonly showImage: boolean;
  /** Badge diameter when the type badge is drawn, else null. */
  readonly badgeSize: number | null;
  readonly onlineSize: number | null;
  readonly onlineCorner: 'top-right' | 'bottom-right' | null;
  readonly iconSize: number;
  readonly initialsSize: number;
}

export function avatarLayout(input: {
  size: number;
  type?: string | null;
  imageUrl?: string | null;
  online?: boolean;
}): AvatarLayout {
  const iconKind = avatarIconKind(input.type);
  const showImage = (input.imageUrl ?? '').trim().length > 0;
  const online = input.online === true;
  return {
    iconKind,
    showImage,
    badgeSize: iconKind && showImage ? clamp(0.28 * input.size, 13, 24) : null,
    onlineSize: online ? clamp(0.24 * input.size, 10, 17) : null,
    onlineCorner: online ? (iconKind ? 'top-right' : 'bottom-right') : null,
    iconSize: 0.44 * input.size,
    initialsSize: 0.34 * input.size,
  };
}

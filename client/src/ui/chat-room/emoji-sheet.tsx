import { showKorvelSheet } from '../components/sheets';

/** The emoji offered by the composer, in order; the heart carries its variation selector. */
export const COMPOSER_EMOJI = [
  '😀',
  '😄',
  '😊',
  '😉',
  '😍',
  '🥰',
  '😘',
  '😎',
  '🤔',
  '😂',
  '😭',
  '🥳',
  '👍',
  '👎',
  '👏',
  '🙏',
  '\u2764\uFE0F',
  '🔥',
  '✨',
  '🎉',
  '👋',
  '☕',
] as const;

/** Opens the emoji sheet; resolves with the chosen emoji, or none when dismissed. */
export function openEmojiSheet(): Promise<string | undefined> {
  return showKorvelSheet<string>(
    (close) => (
      <div className="chat-emoji-grid">
        {COMPOSER_EMOJI.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className="chat-emoji-tile"
            aria-label={emoji}
            onClick={() => close(emoji)}
          >
            {emoji.replace('\uFE0F', '')}
          </button>
        ))}
      </div>
    ),
    { title: 'Эмодзи', hideTitle: true },
  );
}

import type { KeyboardEvent } from 'react';
import { useListenable } from '../../lib/use-listenable';
import type { MentionSuggestions } from '../../state/chat-room/mentions';
import { KorvelAvatar } from '../components';
import './social.css';

export type ApplyMention = (result: { text: string; caret: number }) => void;

export const MENTION_LIST_ID = 'chat-mention-list';

/**
 * The composer's keys while members are offered: arrows move, Enter or Tab writes the chosen
 * one, Escape closes the list. True when the key was the list's.
 */
export function mentionKey(
  mentions: MentionSuggestions | null | undefined,
  event: KeyboardEvent<HTMLTextAreaElement>,
  apply: ApplyMention,
): boolean {
  if (!mentions?.open || event.nativeEvent.isComposing) return false;
  switch (event.key) {
    case 'ArrowDown':
    case 'ArrowUp':
      mentions.move(event.key === 'ArrowDown' ? 1 : -1);
      break;
    case 'Enter':
    case 'Tab': {
      if (event.shiftKey) return false;
      const result = mentions.choose();
      if (result) apply(result);
      break;
    }
    case 'Escape':
      mentions.dismiss();
      break;
    default:
      return false;
  }
  event.preventDefault();
  event.stopPropagation();
  return true;
}

/** The members offered after "@", above the composer. */
export function MentionList({
  mentions,
  apply,
}: {
  mentions: MentionSuggestions;
  apply: ApplyMention;
}) {
  useListenable(mentions);
  if (!mentions.open) return null;
  const selected = mentions.selectedIndex;
  return (
    <ul id={MENTION_LIST_ID} className="chat-mention-list" role="listbox" aria-label="Участники">
      {mentions.items.map((member, index) => (
        <li
          key={member.id}
          id={`${MENTION_LIST_ID}-${index}`}
          className="chat-mention-option"
          role="option"
          aria-selected={index === selected}
          // Keeps the focus in the text box; the click still chooses.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => {
            const result = mentions.choose(index);
            if (result) apply(result);
          }}
        >
          <span aria-hidden="true">
            <KorvelAvatar name={member.name} imageUrl={null} type="human" size={28} />
          </span>
          <span>{member.name}</span>
          <span className="chat-mention-login">@{member.username}</span>
        </li>
      ))}
    </ul>
  );
}

/*
 * Splits a message string into tokens and renders each by its kind: plain strings, anchors for
 * urls and emails, buttons for mentions. A click on a mention passes its username to the caller's
 * handler.
 */
import { memo, useMemo } from 'react';
import { linkTokens } from '../../lib/text-links';

export type OpenMention = (username: string) => void;

export interface MessageTextProps {
  text: string;
  /** The user's own login: mentions of it stand out. */
  myUsername?: string;
  /**
   * Without it mention buttons are disabled. Keep the function's identity stable: a new one on
   * each parent render defeats the memo.
   */
  onOpenMention?: OpenMention;
}

/** A message text with its links, addresses and mentions as elements; the rest stays text. */
export const MessageText = memo(function MessageText({
  text,
  myUsername,
  onOpenMention,
}: MessageTextProps) {
  const tokens = useMemo(() => linkTokens(text), [text]);
  // Stays undefined without a login, so no mention gets marked; "Anna" is compared as "anna".
  const me = myUsername?.toLowerCase();
  return (
    <>
      {tokens.map((token, index) => {
        switch (token.kind) {
          case 'text':
            return token.text;
          case 'url':
            return (
              <a
                key={index}
                className="chat-link"
                href={token.href}
                target="_blank"
                rel="noopener noreferrer"
              >
                {token.text}
              </a>
            );
          case 'email':
            return (
              <a key={index} className="chat-link" href={token.href}>
                {token.text}
              </a>
            );
          case 'mention':
            return (
              <button
                key={index}
                type="button"
                className="chat-mention"
                data-me={token.username === me ? 'true' : 'false'}
                disabled={!onOpenMention}
                onClick={() => onOpenMention?.(token.username)}
              >
                {token.text}
              </button>
            );
          // A new token kind needs its own case, or its text is missing from the message.
          default:
            return null;
        }
      })}
    </>
  );
});

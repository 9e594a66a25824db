/*
 * Renders the Bot API part of one bot's card: address, webhook state and a collapsible curl line.
 * The component keeps no state of its own; whether the example is open and the token revealed
 * lives in the BotCardController passed as card, and the clicks here only call its toggles. It
 * does not subscribe to that controller either, so it depends on the parent card re-rendering when
 * the controller changes. The token arrives as a prop and ends up in the example line, in full,
 * masked or as a placeholder.
 */
import { Collapsible } from 'radix-ui';
import { ChevronDown, Copy, Eye, EyeOff } from 'lucide-react';
import { errorText } from '../../lib/error-text';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import type { BotAccount } from '../../data/models';
import type { TextClipboard } from '../../platform/clipboard';
import { IconButton, showSnackBar } from '../components';
import type { BotCardController } from '../../state/bots/bot-card-controller';
import {
  botApiAddress,
  curlExample,
  maskToken,
  TOKEN_PLACEHOLDER,
  webhookLines,
} from '../../state/bots/bot-labels';

export interface BotApiDetailsProps {
  bot: BotAccount;
  card: BotCardController;
  clipboard: TextClipboard;
  token: string | undefined;
}

/** The bot's Bot API address, its webhook state and a curl line to try it. */
export function BotApiDetails({ bot, card, clipboard, token }: BotApiDetailsProps) {
  const address = botApiAddress(bot);
  // A bot without an address gets no block at all, so the webhook state and the example are hidden
  // with it.
  if (!address) return null;
  const lines = bot.webhook ? webhookLines(bot.webhook) : undefined;
  // Three cases: with no token the placeholder stands in, a held token is masked until revealed,
  // then shown whole. For example, "b1:secret-part-of-the-token" reads "b1:s" plus bullets while
  // masked.
  const tokenText = token ? (card.tokenRevealed ? token : maskToken(token)) : TOKEN_PLACEHOLDER;
  // The fallback keeps the example a string, which both the code element and the clipboard need.
  const example = curlExample(bot, tokenText) ?? '';
  // Copies the same string that is on screen, so the result follows the current reveal state.
  const copy = async () => {
    try {
      // Awaited first, so the sound and the message follow only a copy that succeeded.
      await clipboard.copy(example);
      void KorvelSounds.tap();
      void showSnackBar('Пример скопирован', { duration: 4000 });
    } catch (error) {
      void KorvelSounds.error();
      void showSnackBar(errorText(error));
    }
  };
  return (
    <div className="korvel-bot-api">
      <div className="korvel-bot-api-line">
        <span className="korvel-secondary">Адрес Bot API</span>
        <code className="korvel-bot-api-code" aria-label="Адрес Bot API">
          {address}
        </code>
      </div>
      {lines && (
        <ul className="korvel-bot-api-state" aria-label="Состояние вебхука">
          <li>{lines.state}</li>
          <li>{lines.pending}</li>
          {lines.error && <li className="korvel-bot-api-error">{lines.error}</li>}
          {lines.dropped && <li className="korvel-bot-api-error">{lines.dropped}</li>}
        </ul>
      )}
      <Collapsible.Root open={card.exampleShown} onOpenChange={() => card.toggleExample()}>
        <Collapsible.Trigger className="korvel-button korvel-button-text korvel-bot-api-trigger">
          <ChevronDown size={16} aria-hidden="true" />
          {card.exampleShown ? 'Скрыть пример' : 'Показать пример'}
        </Collapsible.Trigger>
        <Collapsible.Content className="korvel-bot-api-example">
          <div className="korvel-bot-row">
            <code className="korvel-bot-grow korvel-bot-api-code" aria-label="Пример запроса">
              {example}
            </code>
            {token && (
              <IconButton
                label={card.tokenRevealed ? 'Скрыть токен' : 'Показать токен'}
                onClick={() => card.toggleToken()}
              >
                {card.tokenRevealed ? <EyeOff size={20} /> : <Eye size={20} />}
              </IconButton>
            )}
            <IconButton label="Скопировать пример" onClick={() => void copy()}>
              <Copy size={20} />
            </IconButton>
          </div>
          {!token && (
            <p className="korvel-secondary korvel-bot-api-note">
              Вместо {TOKEN_PLACEHOLDER} подставьте токен, показанный при создании бота.
            </p>
          )}
        </Collapsible.Content>
      </Collapsible.Root>
    </div>
  );
}

/*
 * Draws the two kinds of bot card: one for the user's own bots, with a switch, a delete menu and
 * API details, and a read-only one for the public directory. An own card creates a
 * BotCardController and hands it the bot, the repository, a reload callback and the dialogs it may
 * open. Clicks go to that controller, and the card redraws from its flags and from the bot prop.
 * The same controller is passed down to BotApiDetails, so the example and the token mask share its
 * state.
 */
import { Switch } from 'radix-ui';
import { EllipsisVertical, Globe, Trash2 } from 'lucide-react';
import type { TextClipboard } from '../../platform/clipboard';
import type { BotAccount } from '../../data/models';
import type { BotsRepository } from '../../state/bots/bots-repository';
import { useListenable } from '../../lib/use-listenable';
import { confirmAction, GlassPanel, KorvelMenu, showSnackBar } from '../components';
import { BotCardController } from '../../state/bots/bot-card-controller';
import {
  botAvatarName,
  botOwnerLine,
  botTitle,
  visibilityCardLabel,
} from '../../state/bots/bot-labels';
import { BotApiDetails } from './bot-api-details';
import { BotAvatar } from './bot-views';
import { useOwnedController } from '../components/use-owned-controller';

/**
 * The controller reaches the UI only through these two functions, so it needs no import of the
 * dialogs. One object can serve every card because it holds nothing per bot: confirmDelete
 * receives the bot as an argument.
 */
const cardUi = {
  confirmDelete: (bot: BotAccount) =>
    confirmAction({
      title: 'Удалить бота?',
      text: `Бот @${bot.username} и его переписка будут удалены.`,
      action: 'Удалить',
      danger: true,
    }),
  showMessage: (text: string) => void showSnackBar(text),
};

export interface BotCardProps {
  bot: BotAccount;
  repository: BotsRepository;
  /**
   * Passed on to the controller as its way to have the page fetch the list again.
   */
  onReload: () => void;
  clipboard: TextClipboard;
  /** The bot's token while the page still holds it from the bot's creation. */
  token?: string;
}

/**
 * The switch takes its position from bot.enabled, not from a local copy, so it moves only when a
 * new bot arrives through the props. After a failed update it therefore stays where it was. While
 * the controller is busy, a spinner replaces both the switch and the menu, which keeps a second
 * action from being started from this card.
 */
export function BotCard({ bot, repository, onReload, clipboard, token }: BotCardProps) {
  // Nothing has to run once the controller exists, hence the empty second callback; the page's own
  // controller uses that place to start loading.
  const card = useOwnedController(
    () => new BotCardController(bot, repository, onReload, cardUi),
    () => undefined,
  );
  // Needed for BotApiDetails too, which reads exampleShown and tokenRevealed but has no
  // subscription of its own.
  useListenable(card);
  const title = botTitle(bot);
  return (
    <GlassPanel className="korvel-bot-card" role="group" aria-label={title}>
      <div className="korvel-bot-row">
        <BotAvatar name={botAvatarName(bot)} />
        <div className="korvel-bot-grow korvel-bot-texts">
          <strong className="korvel-bot-title korvel-bot-ellipsis">{title}</strong>
          <span className="korvel-secondary korvel-bot-ellipsis">
            @{bot.username} · {visibilityCardLabel(bot.visibility)}
          </span>
          {bot.description && (
            <span className="korvel-secondary korvel-bot-ellipsis">{bot.description}</span>
          )}
        </div>
        {card.busy ? (
          <span className="korvel-spinner korvel-bot-card-spinner" role="progressbar" />
        ) : (
          <>
            <Switch.Root
              className="korvel-switch korvel-bot-switch"
              checked={bot.enabled}
              aria-label={bot.enabled ? 'Выключить' : 'Включить'}
              title={bot.enabled ? 'Выключить' : 'Включить'}
              onCheckedChange={(value) => void card.setEnabled(value)}
            >
              <Switch.Thumb className="korvel-switch-thumb" />
            </Switch.Root>
            <KorvelMenu
              trigger={
                <button
                  type="button"
                  className="korvel-button korvel-icon-button"
                  aria-label="Действия с ботом"
                  title="Действия с ботом"
                >
                  <EllipsisVertical size={20} />
                </button>
              }
              items={[
                {
                  id: 'delete',
                  label: 'Удалить бота',
                  icon: <Trash2 size={18} />,
                  danger: true,
                  // Selecting the item does not delete at once: the controller gets confirmDelete
                  // from cardUi for asking first.
                  onSelect: () => void card.delete(),
                },
              ]}
            />
          </>
        )}
      </div>
      <BotApiDetails bot={bot} card={card} clipboard={clipboard} token={token} />
    </GlassPanel>
  );
}

/**
 * Has no controller and no callbacks, since a directory entry offers no actions. The second line
 * names the owner instead of the visibility.
 */
export function CatalogBotCard({ bot }: { bot: BotAccount }) {
  const title = botTitle(bot);
  return (
    <GlassPanel className="korvel-bot-row" role="group" aria-label={title}>
      <BotAvatar name={botAvatarName(bot)} />
      <div className="korvel-bot-grow korvel-bot-texts">
        <strong className="korvel-bot-title">{title}</strong>
        <span className="korvel-secondary">{botOwnerLine(bot)}</span>
        {bot.description && <span className="korvel-secondary">{bot.description}</span>}
      </div>
      <Globe size={22} className="korvel-bot-accent" aria-hidden="true" />
    </GlassPanel>
  );
}

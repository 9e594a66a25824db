/*
 * Shows the bots page with its two tabs, the user's own bots and the public directory. A
 * BotsPageController owns the tab, both lists, the search text and the secrets of a new bot; the
 * component subscribes to it and turns clicks into calls on it. Since that state sits above the
 * tabs, switching between them loses nothing. A new bot's token is passed to the one card whose id
 * matches and disappears from there once the secrets are hidden. Both lists go through BotList,
 * which picks the spinner, error, empty or filled view.
 */
import { useRef, type ReactNode } from 'react';
import { ToggleGroup } from 'radix-ui';
import { ArrowRight, Bot, Compass, Plus, Search } from 'lucide-react';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import type { BotAccount } from '../../data/models';
import type { BotsRepository } from '../../state/bots/bots-repository';
import type { JsonObject } from '../../lib/json';
import type { LoadState } from '../../lib/load-state';
import { useListenable } from '../../lib/use-listenable';
import { BrowserClipboard, type TextClipboard } from '../../platform/clipboard';
import { GlassPanel, IconButton, PageHeader, PrimaryButton, showKorvelDialog } from '../components';
import { useElementWidth } from '../components/use-width';
import { BotCard, CatalogBotCard } from './bot-cards';
import { BotEmpty, BotEmptyMessage, BotsError, CreatedSecrets } from './bot-views';
import { BotsPageController, type BotsTab } from '../../state/bots/bots-page-controller';
import { CreateBotDialog } from './create-bot-dialog';
import './bots-page.css';
import { useOwnedController } from '../components/use-owned-controller';

/**
 * Created once per module, so the default prop stays the same object on every render.
 */
const defaultClipboard = new BrowserClipboard();

export interface BotsPageProps {
  repository: BotsRepository;
  /**
   * Optional so that a caller, such as a test, can supply its own clipboard.
   */
  clipboard?: TextClipboard;
}

/** The user's bots with the one-time secrets of a new bot, and the public bot directory. */
export function BotsPage({ repository, clipboard = defaultClipboard }: BotsPageProps) {
  const page = useOwnedController(
    () =>
      new BotsPageController(repository, {
        // Lets the controller ask for a dialog without knowing any JSX. The close function goes to
        // CreateBotDialog, which ends the dialog with it; the result is typed as the JSON answer
        // of the creation.
        openCreateDialog: (dialog) =>
          showKorvelDialog<JsonObject>((close) => (
            <CreateBotDialog dialog={dialog} close={close} />
          )),
      }),
    (owned) => owned.start(),
  );
  useListenable(page);
  const root = useRef<HTMLDivElement>(null);
  const width = useElementWidth(root, 1024);
  // Strictly greater: 761 gives the long button label and 34 of side padding, 760 gives the short
  // label and 20.
  const wide = width > 760;
  // Shared by the header button and the empty state, so both start the same flow.
  const create = () => void page.create();

  return (
    <div ref={root} className="korvel-bots-page">
      <div className="korvel-bots-content" style={{ paddingInline: wide ? 34 : 20 }}>
        <PageHeader
          eyebrow="Автоматизация общения"
          title="Боты"
          subtitle="Создавайте помощников с командами, ответами и Bot API."
          headingLevel={3}
          trailing={
            <PrimaryButton
              label={wide ? 'Создать бота' : 'Создать'}
              icon={<Plus size={18} />}
              action={create}
            />
          }
        />
        <ToggleGroup.Root
          type="single"
          className="korvel-segments"
          aria-label="Раздел"
          value={page.tab}
          onValueChange={(value) => {
            // Exactly one segment stays chosen: pressing the chosen one does nothing.
            if (value !== 'mine' && value !== 'catalog') return;
            void KorvelSounds.select();
            // The check above has narrowed value to two literals, and satisfies makes the compiler
            // compare them with BotsTab without a cast.
            page.selectTab(value satisfies BotsTab);
          }}
        >
          <ToggleGroup.Item value="mine" className="korvel-segment">
            <Bot size={18} aria-hidden="true" /> Мои боты
          </ToggleGroup.Item>
          <ToggleGroup.Item value="catalog" className="korvel-segment">
            <Compass size={18} aria-hidden="true" /> Каталог
          </ToggleGroup.Item>
        </ToggleGroup.Root>
        {page.tab === 'mine' ? (
          <>
            {page.created && (
              <CreatedSecrets
                secrets={page.created}
                clipboard={clipboard}
                onHide={() => page.hideSecrets()}
              />
            )}
            <BotList
              load={page.bots}
              onRetry={() => void page.reload()}
              empty={
                <GlassPanel>
                  <BotEmpty onCreate={create} />
                </GlassPanel>
              }
              render={(bot) => (
                <BotCard
                  bot={bot}
                  repository={repository}
                  onReload={() => void page.reload()}
                  clipboard={clipboard}
                  token={page.created?.botId === bot.id ? page.created.token : undefined}
                />
              )}
            />
          </>
        ) : (
          <>
            <form
              className="korvel-bots-search"
              role="search"
              onSubmit={(e) => {
                // Enter passes the text as typed; the arrow button trims it.
                e.preventDefault();
                // Takes the place of the browser's own form submission, which would load a new
                // document and drop the page's state, including secrets not yet saved.
                void page.loadCatalog(page.search);
              }}
            >
              <Search size={20} className="korvel-field-icon" aria-hidden="true" />
              <input
                className="korvel-bots-search-input"
                placeholder="Найти публичного бота"
                aria-label="Найти публичного бота"
                value={page.search}
                onChange={(e) => page.setSearch(e.target.value)}
              />
              <IconButton label="Найти" onClick={() => void page.loadCatalog(page.search.trim())}>
                <ArrowRight size={20} />
              </IconButton>
            </form>
            <BotList
              load={page.catalog}
              onRetry={() => void page.loadCatalog(page.search.trim())}
              empty={
                <GlassPanel>
                  <BotEmptyMessage
                    title="Публичных ботов пока нет"
                    text="Попробуйте изменить запрос или загляните позже."
                  />
                </GlassPanel>
              }
              render={(bot) => <CatalogBotCard bot={bot} />}
            />
          </>
        )}
      </div>
    </div>
  );
}

interface BotListProps {
  /**
   * Undefined means that no load has been started yet.
   */
  load: LoadState<readonly BotAccount[]> | undefined;
  onRetry: () => void;
  empty: ReactNode;
  /**
   * Called once per bot; the surrounding list item and its key are added by BotList.
   */
  render: (bot: BotAccount) => ReactNode;
}

/**
 * Maps a load state to one of four views. The order matters: once loading and failed are ruled
 * out, what remains is either undefined or a loaded value, so the value can be read below.
 */
function BotList({ load, onRetry, empty, render }: BotListProps) {
  if (load?.status === 'loading') {
    return (
      <div className="korvel-bots-center">
        <span className="korvel-spinner korvel-progress korvel-bots-spinner" role="progressbar" />
      </div>
    );
  }
  // The error replaces the list entirely, and its button runs the retry of the tab that is
  // showing.
  if (load?.status === 'failed') return <BotsError error={load.error} onRetry={onRetry} />;
  // A list that was never requested looks the same as an empty one.
  if (!load || load.value.length === 0) return <>{empty}</>;
  // Keyed by bot id, so a card and the controller it owns stay with their bot when neighbours are
  // added or removed.
  return (
    <ul className="korvel-bots-list">
      {load.value.map((bot) => (
        <li key={bot.id}>{render(bot)}</li>
      ))}
    </ul>
  );
}

/*
 * Renders the agents page: an invite card for outside agents, a card for creating a managed agent,
 * and the list of existing ones. AgentsPageController holds the invite and list state, while this
 * component supplies what needs the interface: dialog openers, the clipboard and snack bars.
 * Creating an agent hands both openers to the controller, which runs the create dialog and then
 * the connect dialog. The cards receive the same connect opener and the page's reload.
 */
import { useRef } from 'react';
import {
  CircleAlert,
  Copy,
  Link,
  Link2,
  Network,
  Plus,
  RefreshCw,
  Sparkles,
  UserPlus,
} from 'lucide-react';
import type { AgentAccount } from '../../data/models';
import type { JsonObject } from '../../lib/json';
import { useListenable } from '../../lib/use-listenable';
import { BrowserClipboard, type TextClipboard } from '../../platform/clipboard';
import { BrowserUrlLauncher, type UrlLauncher } from '../../platform/url-launcher';
import { errorText } from '../../lib/error-text';
import {
  GlassPanel,
  IconButton,
  PrimaryButton,
  showKorvelDialog,
  showSnackBar,
} from '../components';
import { useElementWidth } from '../components/use-width';
import { AgentCard } from './agent-card';
import { AgentConnectDialog } from './agent-connect-dialog';
import {
  AgentsPageController,
  type AgentsRepository,
} from '../../state/agents/agents-page-controller';
import { CreateAgentDialog } from './create-agent-dialog';
import { ScenarioIcon } from './scenario-icon';
import { useOwnedController } from '../components/use-owned-controller';
import './agents-page.css';

/**
 * Created once for the module, so the default props are the same objects on each render and for
 * each page that doesn't pass its own.
 */
const defaultClipboard = new BrowserClipboard();
const defaultLauncher = new BrowserUrlLauncher();

export interface AgentsPageProps {
  repository: AgentsRepository;
  /** The public site address that precedes "/i/" in invite links. */
  publicSite: string;
  clipboard?: TextClipboard;
  launcher?: UrlLauncher;
}

/** The user's AI agents: invite links for outside agents, managed agents and their models. */
export function AgentsPage({
  repository,
  publicSite,
  clipboard = defaultClipboard,
  launcher = defaultLauncher,
}: AgentsPageProps) {
  // The repository and site address are read when the factory runs. Starting is a separate step
  // after construction, and it begins the page's first load.
  const page = useOwnedController(
    () => new AgentsPageController({ repository, publicSite }),
    (owned) => owned.start(),
  );
  // Redraws the page when the controller changes its invite or list fields, which are plain
  // properties read during rendering.
  useListenable(page);
  const root = useRef<HTMLDivElement>(null);
  // The second argument is the width to assume before the element is measured: the window's width,
  // or 1024 where no window exists. The layout below turns wide above 720, so 1024 starts wide
  // while exactly 720 stays narrow. The element's own width decides after that, not the window's.
  const width = useElementWidth(root, typeof window === 'undefined' ? 1024 : window.innerWidth);

  // Returns what showKorvelDialog gives back, so the caller can wait for the dialog's outcome.
  // Both the creation flow and each card's connect button go through this opener, which keeps the
  // repository and launcher the same for them.
  const openConnect = (agent: AgentAccount) =>
    showKorvelDialog<boolean>((close) => (
      <AgentConnectDialog agent={agent} repository={repository} launcher={launcher} close={close} />
    ));
  // The dialog closes with the created agent's JSON, which lets the controller learn whom to
  // connect next.
  const openCreate = () =>
    showKorvelDialog<JsonObject>((close) => (
      <CreateAgentDialog repository={repository} close={close} />
    ));
  // Shared by the entry card and the empty view, so both start the same two-step flow. The openers
  // are passed as functions because the second dialog needs the agent that results from the first.
  const create = () => void page.create(openCreate, openConnect);
  // Used by the refresh button in the header, the one in the failure view and the cards, so they
  // all reload through the controller.
  const reload = () => void page.reload();

  // Success is reported after the copy has finished, so a refused clipboard shows its error text
  // and never the confirmation. The snack bar calls aren't awaited, since nothing here depends on
  // them closing.
  const copyInvite = async () => {
    // Read at the moment of the press: after a second invite replaces "/i/code-one" with
    // "/i/code-two", the second is copied. With no link there is nothing to do.
    const link = page.inviteLink;
    if (!link) return;
    try {
      await clipboard.copy(link);
      void showSnackBar('Ссылка скопирована', { duration: 4000 });
    } catch (error) {
      void showSnackBar(errorText(error));
    }
  };

  // The status decides which fields exist: error goes with failed and value with done, so each
  // block below must test the status before reading them. A finished list then splits on its
  // length into the empty view or the cards.
  const list = page.agents;
  // In the invite button busy is tested first, so a repeated request shows the spinner even if an
  // earlier link exists. Card keys join the list generation and the agent id: "3:a1" becomes
  // "4:a1" when the generation goes from 3 to 4, so React mounts a new card that requests its
  // status again. With the id alone the old card and its controller would be kept.
  return (
    <div className="korvel-agents-page" ref={root}>
      <div className="korvel-agents-content">
        <div
          className={
            width > 720
              ? 'korvel-agents-entries korvel-agents-entries-wide'
              : 'korvel-agents-entries'
          }
        >
          <GlassPanel
            radius={20}
            className="korvel-agents-entry"
            aria-label="Внешний коннектор"
            role="region"
          >
            <ScenarioIcon icon={Network} color="var(--korvel-accent)" />
            <h3 className="korvel-agents-entry-title">Внешний коннектор</h3>
            <p className="korvel-agent-text">
              Для агента из другой среды. Создайте одноразовую ссылку и отправьте её ему. Ключ
              модели или подписка в Korvel не нужны.
            </p>
            {page.inviteError && (
              <p className="korvel-agent-error" role="alert">
                {page.inviteError}
              </p>
            )}
            {page.inviteLink && (
              <>
                <p className="korvel-agents-invite-link" aria-label="Ссылка-приглашение">
                  {page.inviteLink}
                </p>
                <p className="korvel-agent-note">Ссылка действует 3 дня и используется один раз.</p>
              </>
            )}
            <button
              type="button"
              className="korvel-button korvel-button-filled korvel-agents-block"
              disabled={page.inviteBusy}
              aria-busy={page.inviteBusy || undefined}
              onClick={() => void page.createInvite()}
            >
              {page.inviteBusy ? (
                <span
                  className="korvel-spinner korvel-agents-invite-spinner"
                  role="progressbar"
                  aria-label="Создаём ссылку"
                />
              ) : page.inviteLink ? (
                <>
                  <UserPlus size={18} aria-hidden="true" />
                  Пригласить ещё одного
                </>
              ) : (
                <>
                  <Link size={18} aria-hidden="true" />
                  Создать ссылку
                </>
              )}
            </button>
            {page.inviteLink && (
              <button
                type="button"
                className="korvel-button korvel-button-text korvel-agents-block"
                onClick={() => void copyInvite()}
              >
                <Copy size={18} aria-hidden="true" />
                Скопировать
              </button>
            )}
          </GlassPanel>
          <GlassPanel
            radius={20}
            className="korvel-agents-entry"
            aria-label="Создать агента с адаптером"
            role="region"
          >
            <ScenarioIcon icon={Sparkles} color="var(--korvel-violet)" />
            <h3 className="korvel-agents-entry-title">Создать агента с адаптером</h3>
            <p className="korvel-agent-text">
              Создайте аккаунт агента и сразу подключите ему API-адаптер или OAuth-подписку. Ни один
              агент не создаётся заранее.
            </p>
            <button
              type="button"
              className="korvel-button korvel-button-outlined korvel-agents-block"
              onClick={create}
            >
              <Link2 size={18} aria-hidden="true" />
              Создать агента
            </button>
          </GlassPanel>
        </div>
        <div className="korvel-agents-header">
          <h3 className="korvel-agents-title">Агенты в Korvel</h3>
          <IconButton label="Обновить список" onClick={reload}>
            <RefreshCw size={20} />
          </IconButton>
        </div>
        {list.status === 'loading' && (
          <div className="korvel-agent-center">
            <span
              className="korvel-spinner korvel-agent-spinner"
              role="progressbar"
              aria-label="Загрузка агентов"
            />
          </div>
        )}
        {list.status === 'failed' && (
          <div className="korvel-agents-failure" role="alert">
            <CircleAlert size={28} className="korvel-agents-failure-icon" aria-hidden="true" />
            <p>{list.error}</p>
            <IconButton label="Обновить список" onClick={reload}>
              <RefreshCw size={20} />
            </IconButton>
          </div>
        )}
        {list.status === 'done' && list.value.length === 0 && (
          <GlassPanel radius={20} className="korvel-agents-empty">
            <Network size={34} className="korvel-agents-empty-icon" aria-hidden="true" />
            <h3 className="korvel-agents-title">Агентов пока нет</h3>
            <p className="korvel-agent-text">
              Подключите агента из другой среды по одноразовой ссылке или добавьте адаптер модели и
              создайте агента здесь.
            </p>
            <PrimaryButton label="Создать агента" icon={<Plus size={18} />} action={create} />
          </GlassPanel>
        )}
        {list.status === 'done' && list.value.length > 0 && (
          <div className="korvel-agents-list">
            {list.value.map((agent) => (
              <AgentCard
                key={`${page.listGeneration}:${agent.id}`}
                agent={agent}
                repository={repository}
                reloadPage={reload}
                openConnect={openConnect}
              />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/*
 * Renders one agent as a labelled group with a status line, a status check and a connect button. A
 * controller made for this card holds the status, loading and connected values, and the markup
 * reads them straight from it. The status is requested as soon as the controller exists and again
 * whenever the check button is pressed. The connect button passes the caller's dialog opener to
 * the controller, which decides when to use it.
 */
import { Network, RefreshCw } from 'lucide-react';
import { useListenable } from '../../lib/use-listenable';
import { GlassPanel, IconButton } from '../components';
import { AgentCardController } from '../../state/agents/agent-card-controller';
import { agentSubtitle, agentTitle } from '../../state/agents/agent-texts';
import type { AgentsRepository, OpenAgentConnect } from '../../state/agents/agents-page-controller';
import type { AgentAccount } from '../../data/models';
import { useOwnedController } from '../components/use-owned-controller';

export interface AgentCardProps {
  agent: AgentAccount;
  /**
   * Narrowed to the one call the card's controller may make, so a caller can supply a much smaller
   * object than the full repository.
   */
  repository: Pick<AgentsRepository, 'agentConnection'>;
  reloadPage: () => void;
  openConnect: OpenAgentConnect;
}

/** One agent with its connection status and the way to connect it. */
export function AgentCard({ agent, repository, reloadPage, openConnect }: AgentCardProps) {
  // The factory captures agent, repository and reloadPage when it runs. AgentsPage puts its list
  // generation into the card's key, so a new generation mounts a new card with a new controller.
  const card = useOwnedController(
    () => new AgentCardController(agent, repository, reloadPage),
    (owned) => void owned.loadStatus(),
  );
  // The controller changes its own fields, which React can't notice; this subscription is what
  // redraws the card when a status arrives.
  useListenable(card);
  const title = agentTitle(agent);
  return (
    <GlassPanel radius={20} className="korvel-agent-card" aria-label={title} role="group">
      <span className="korvel-agent-card-tile" aria-hidden="true">
        <Network size={24} />
      </span>
      <div className="korvel-agent-card-text">
        <p className="korvel-agent-card-title">{title}</p>
        <p className="korvel-agent-card-subtitle">{agentSubtitle(agent)}</p>
        <p
          className={
            card.connected
              ? 'korvel-agent-card-status korvel-agent-connected'
              : 'korvel-agent-card-status'
          }
          role="status"
        >
          {card.status ?? 'Проверяем подключение…'}
        </p>
      </div>
      {card.loading ? (
        <span
          className="korvel-spinner korvel-agent-card-spinner"
          role="progressbar"
          aria-label="Проверяем подключение…"
        />
      ) : (
        <IconButton label="Проверить статус" onClick={() => void card.loadStatus()}>
          <RefreshCw size={20} />
        </IconButton>
      )}
      <button
        type="button"
        className="korvel-button korvel-button-outlined"
        onClick={() => void card.connect(openConnect)}
      >
        {card.connected ? 'Настроить' : 'Добавить адаптер'}
      </button>
    </GlassPanel>
  );
}

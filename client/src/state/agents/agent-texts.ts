// Labels and status lines of the agents page, derived from server records.
import type { AgentAccount } from '../../data/models';
import { asJsonObject, jsonText, type JsonObject } from '../../lib/json';

export type AgentVisibility = 'private' | 'unlisted' | 'public';

export const visibilityOptions: ReadonlyArray<{ value: AgentVisibility; label: string }> = [
  { value: 'private', label: 'Личный — только я' },
  { value: 'unlisted', label: 'По ссылке' },
  { value: 'public', label: 'Публичный' },
];

/** The card's short label; anything the page does not know reads as private. */
export function cardVisibilityLabel(visibility: string): string {
  if (visibility === 'public') return 'публичный';
  if (visibility === 'unlisted') return 'по ссылке';
  return 'личный';
}

export function agentTitle(agent: AgentAccount): string {
  return agent.displayName ? agent.displayName : '@' + agent.username;
}

export function agentSubtitle(agent: AgentAccount): string {
  return '@' + agent.username + ' · ' + cardVisibilityLabel(agent.visibility);
}

export interface ConnectionStatus {
  readonly connected: boolean;
  readonly text: string;
}

/** Reads the "connection" entry of an agent's connection answer. */
export function connectionStatus(result: JsonObject): ConnectionStatus {
  const connection = asJsonObject(result.connection);
  // A missing "enabled" counts as enabled; only an explicit false switches it off.
  if (!connection || connection.enabled === false) {
    return { connected: false, text: 'Адаптер модели не добавлен' };
  }
  const provider = jsonText(connection.adapter_name) ?? jsonText(connection.provider) ?? 'адаптер';
  const model = jsonText(connection.model) ?? '';
  const base = model !== '' ? `Подключено · ${provider} · ${model}` : `Подключено · ${provider}`;
  // The runtime's last failure stays until the agent answers again or the connection changes.
  const failure = jsonText(connection.last_error_message);
  return { connected: true, text: failure ? `${base} · ошибка: ${failure}` : base };
}

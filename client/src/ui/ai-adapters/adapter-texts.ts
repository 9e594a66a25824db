// Texts of the AI adapters page that depend on an adapter's use.
import type { AiAdapter } from '../../data/models';

/** The delete confirmation; an adapter in use names the agents it will disconnect. */
export function deleteAdapterText(adapter: AiAdapter): string {
  const base = `«${adapter.name}» будет удалён из вашего списка.`;
  if (adapter.usedBy.length === 0) return base;
  const agents = adapter.usedBy.map((username) => `@${username}`).join(', ');
  const who =
    adapter.usedBy.length === 1
      ? `Через него отвечает агент ${agents}`
      : `Через него отвечают агенты ${agents}`;
  return `${base} ${who} — ${adapter.usedBy.length === 1 ? 'он будет отключён' : 'они будут отключены'} от модели.`;
}

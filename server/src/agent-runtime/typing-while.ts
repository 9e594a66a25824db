// "Typing" from an agent while it writes its answer: sent to the people of the conversation
// at once and then at the pace clients expect of a person typing, until the answer is done.
import type { TypingEvent } from '../../../shared/realtime-protocol.js';
import type { ServiceContext } from '../context.js';
import { groupQueries } from '../db/groups.js';
import { TYPING_RELAY_INTERVAL_MS } from '../realtime/typing.js';

export interface TypingSource {
  readonly agentId: string;
  readonly displayName: string;
  /** The person the agent answers in a dialogue; null in a group. */
  readonly toId: string | null;
  readonly groupId: string | null;
}

/** Starts repeating the notice; the returned function stops it. */
export async function typingWhile(
  ctx: Pick<ServiceContext, 'db' | 'hub'>,
  source: TypingSource,
  intervalMs = TYPING_RELAY_INTERVAL_MS,
): Promise<() => void> {
  // The same notice a person's typing relays: "to_id" is the one it is typed to.
  const notice: TypingEvent = {
    type: 'typing',
    from_id: source.agentId,
    from_display_name: source.displayName,
    to_id: source.groupId === null ? source.toId : null,
    group_id: source.groupId,
  };
  const send = async () => {
    const audience =
      source.groupId !== null
        ? await groupQueries(ctx.db).memberIds(source.groupId)
        : source.toId !== null
          ? [source.toId]
          : [];
    for (const accountId of audience) {
      if (accountId !== source.agentId) ctx.hub.sendToAccount(accountId, notice);
    }
  };
  await send();
  // A notice that could not go out is only a missed "typing…"; the next one follows.
  const timer = setInterval(() => void send().catch(() => undefined), intervalMs);
  return () => clearInterval(timer);
}

// The header line of a group or a channel, in place of a person's presence.
import type { Conversation } from '../../data/models';

/** The Russian form of a noun for a count: one, few (2–4), many. */
function countForm(count: number, one: string, few: string, many: string): string {
  const lastTwo = count % 100;
  const last = count % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return many;
  if (last === 1) return one;
  if (last >= 2 && last <= 4) return few;
  return many;
}

export function groupHeaderText(conversation: Conversation): string {
  const count = conversation.memberCount;
  if (conversation.type === 'channel') {
    if (count === undefined) return 'Канал';
    return `Канал · ${count} ${countForm(count, 'подписчик', 'подписчика', 'подписчиков')}`;
  }
  if (count === undefined) return 'Групповой чат';
  return `Групповой чат · ${count} ${countForm(count, 'участник', 'участника', 'участников')}`;
}

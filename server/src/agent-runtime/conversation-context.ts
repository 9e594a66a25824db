// The conversation a model sees: the latest messages up to the one being answered, as
// user/assistant turns, bounded by a rough token budget (about four characters a token).
import type { MessageRow } from '../db/messages.js';
import { FAILURE_NOTICES, type ChatTurn } from './chat-model.js';

const NOTICES = new Set(Object.values(FAILURE_NOTICES));

export function approximateTokens(text: string): number {
  return Math.ceil(text.length / 4) + 4;
}

function contentOf(row: MessageRow, inGroup: boolean, agentId: string): string {
  const attachment = row.attachment_url ? `[вложение «${row.attachment_name ?? 'файл'}»]` : '';
  const text = [row.text.trim(), attachment].filter(Boolean).join('\n');
  if (!inGroup || row.from_id === agentId) return text;
  return `${row.from_display_name?.trim() || row.from_username}: ${text}`;
}

/**
 * Turns for `rows` (oldest first, the answered message last), newest kept first until the
 * budget is spent; the answered message always stays. Consecutive turns of one side are
 * joined, and the list starts with a user turn, as every provider accepts.
 */
export function conversationTurns(
  rows: readonly MessageRow[],
  agentId: string,
  budgetTokens: number,
): ChatTurn[] {
  const inGroup = rows.some((row) => row.group_id !== null);
  // An answer follows the message it replies to, even when later messages came in between.
  const place = (row: MessageRow) =>
    row.from_id === agentId && row.reply_to_id && /^\d+$/.test(row.reply_to_id)
      ? Number(row.reply_to_id) + 0.5
      : row.id;
  const ordered = [...rows].sort((a, b) => place(a) - place(b));
  const picked: ChatTurn[] = [];
  let spent = 0;
  for (let index = ordered.length - 1; index >= 0; index--) {
    const row = ordered[index];
    if (row.from_id === agentId && NOTICES.has(row.text)) continue;
    const content = contentOf(row, inGroup, agentId);
    if (!content) continue;
    const cost = approximateTokens(content);
    if (picked.length > 0 && spent + cost > budgetTokens) break;
    spent += cost;
    picked.unshift({ role: row.from_id === agentId ? 'assistant' : 'user', content });
  }
  const merged: ChatTurn[] = [];
  for (const turn of picked) {
    const last = merged[merged.length - 1];
    if (last && last.role === turn.role) {
      merged[merged.length - 1] = {
        role: turn.role,
        content: `${last.content}\n\n${turn.content}`,
      };
    } else {
      merged.push(turn);
    }
  }
  while (merged[0]?.role === 'assistant') merged.shift();
  return merged;
}

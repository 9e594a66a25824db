// Conversation rows as the client's list reads them.
import { messageSummary } from '../../../shared/realtime-protocol.js';
import type { ServiceContext } from '../context.js';
import type { AccountRow } from '../db/accounts.js';
import { accountQueries } from '../db/accounts.js';
import {
  conversationQueries,
  type DialogueListRow,
  type GroupListRow,
} from '../db/conversations.js';
import type { GroupRow, MemberRole } from '../db/groups.js';

// A type, not an interface: reply types derived from schemas need its implicit index signature.
export type ConversationJson = {
  /**
   * The peer's account id in a dialogue, the group's own id in a group or channel.
   */
  id: string;
  /**
   * Groups and channels put their name here and in `display_name` alike.
   */
  username: string;
  display_name: string | null;
  avatar_url: string | null;
  type: 'human' | 'bot' | 'agent' | 'group' | 'channel';
  last_text: string | null;
  /**
   * For a group just created or joined this is the group's creation time.
   */
  last_at: string | null;
  last_seen: string | null;
  unread_count: number;
  /** Unread messages that name the user with "@username" (groups; 0 in dialogues). */
  unread_mentions: number;
  /**
   * Always false for groups and channels, whose `last_seen` is always null.
   */
  online: boolean;
  pinned: boolean;
  muted: boolean;
  archived: boolean;
  can_send_messages: boolean;
  /**
   * Left out, not zero, when the row carries no count.
   */
  member_count?: number;
  /** The viewer's role in a group or channel ("admin", "member"); dialogues have none. */
  role?: string;
};

/**
 * Has to list the same members as ConversationJson: Fastify drops reply properties its schema does
 * not name, so one added only to the type would not reach the client.
 */
export const conversationSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    username: { type: 'string' },
    display_name: { type: ['string', 'null'] },
    avatar_url: { type: ['string', 'null'] },
    type: { type: 'string' },
    last_text: { type: ['string', 'null'] },
    last_at: { type: ['string', 'null'] },
    last_seen: { type: ['string', 'null'] },
    unread_count: { type: 'integer' },
    unread_mentions: { type: 'integer' },
    online: { type: 'boolean' },
    pinned: { type: 'boolean' },
    muted: { type: 'boolean' },
    archived: { type: 'boolean' },
    can_send_messages: { type: 'boolean' },
    member_count: { type: 'integer' },
    role: { type: 'string' },
  },
} as const;

/**
 * Null means there is no last message. An empty text is not null and still goes to messageSummary,
 * together with the attachment and voice length it may have instead of words.
 */
function lastText(row: DialogueListRow | GroupListRow): string | null {
  if (row.last_text === null) return null;
  return messageSummary({
    text: row.last_text,
    attachmentUrl: row.last_attachment_url,
    voiceDurationMs: row.last_voice_duration_ms,
  });
}

/**
 * The caller looks up `online` for all peers at once, so building a row costs no query.
 */
export function dialogueJson(row: DialogueListRow, online: ReadonlySet<string>): ConversationJson {
  return {
    id: row.peer_id,
    username: row.username,
    display_name: row.display_name,
    avatar_url: row.avatar_url,
    type: row.type,
    last_text: lastText(row),
    last_at: row.last_at,
    last_seen: row.last_seen,
    unread_count: row.unread_count,
    unread_mentions: row.unread_mentions,
    online: online.has(row.peer_id),
    pinned: row.pinned === 1,
    muted: row.muted === 1,
    archived: row.archived === 1,
    can_send_messages: true,
  };
}

/**
 * Everyone may write in a group, but in a channel only its admins: kind "channel" with role
 * "member" gives can_send_messages false.
 */
export function groupJson(row: GroupListRow): ConversationJson {
  return {
    id: row.id,
    username: row.name,
    display_name: row.name,
    avatar_url: row.avatar_url,
    type: row.kind,
    last_text: lastText(row),
    last_at: row.last_at,
    last_seen: null,
    unread_count: row.unread_count,
    unread_mentions: row.unread_mentions,
    online: false,
    pinned: row.pinned === 1,
    muted: row.muted === 1,
    archived: row.archived === 1,
    can_send_messages: row.kind === 'group' || row.role === 'admin',
    role: row.role,
    ...(row.member_count === undefined ? {} : { member_count: Number(row.member_count) }),
  };
}

/** A group the viewer just created or joined, before it has messages. */
export function newGroupJson(group: GroupRow, role: MemberRole): ConversationJson {
  // Builds an empty list row and reuses groupJson, so a new group has the same shape as a listed
  // one. Using the creation time as `last_at` keeps it from sorting below every dated
  // conversation.
  return groupJson({
    id: group.id,
    kind: group.kind,
    name: group.name,
    avatar_url: group.avatar_url,
    role,
    last_text: null,
    last_attachment_url: null,
    last_voice_duration_ms: null,
    last_at: group.created_at,
    unread_count: 0,
    unread_mentions: 0,
    archived: 0,
    muted: 0,
    pinned: 0,
  });
}

/** May the viewer start or continue a dialogue with this account? */
export async function maySendTo(
  ctx: Pick<ServiceContext, 'db'>,
  viewerId: string,
  row: AccountRow,
): Promise<boolean> {
  // Nobody has a dialogue with themselves, whatever their own setting says.
  if (row.id === viewerId) return false;
  // "everyone" is answered without a query. Any other setting requires a contact, asked with the
  // recipient's id first and the viewer's second.
  return (
    row.can_message === 'everyone' || (await accountQueries(ctx.db).areContacts(row.id, viewerId))
  );
}

export async function conversationList(
  ctx: Pick<ServiceContext, 'db' | 'presence'>,
  accountId: string,
  archived: boolean,
): Promise<ConversationJson[]> {
  const queries = conversationQueries(ctx.db);
  const dialogues = await queries.dialogues(accountId, archived);
  // One presence lookup covers all the peers; groups need none.
  const online = await ctx.presence.onlineShown(dialogues.map((row) => row.peer_id));
  const list = [
    ...dialogues.map((row) => dialogueJson(row, online)),
    ...(await queries.groups(accountId, archived)).map(groupJson),
  ];
  // Pinned rows come first, then the newest. If only `b` is pinned the difference is 1 and `b`
  // goes ahead; if it is 0 the dates decide. A null date counts as "" and sorts last. Comparing
  // dates as text relies on them all having one sortable format.
  return list.sort(
    (a, b) =>
      Number(b.pinned) - Number(a.pinned) || (b.last_at ?? '').localeCompare(a.last_at ?? ''),
  );
}

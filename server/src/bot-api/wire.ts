// The Bot API's JSON: users, chats and messages in the shape bot developers know, and the one
// error shape {ok:false, error_code, description}.
import type { Db } from '../db/database.js';
import { accountQueries, type AccountRow } from '../db/accounts.js';
import { groupQueries } from '../db/groups.js';
import { dialogKey, messageQueries, type MessageJson } from '../db/messages.js';

export class BotApiError extends Error {
  constructor(
    readonly code: number,
    description: string,
    readonly retryAfter?: number,
  ) {
    super(description);
    this.name = 'BotApiError';
  }
}

export interface BotUser {
  id: string;
  is_bot: boolean;
  first_name: string;
  username: string;
  type: 'human' | 'bot' | 'agent';
}

export interface BotChat {
  id: string;
  type: 'private' | 'group' | 'channel';
  title?: string;
  username?: string;
  first_name?: string;
}

export interface BotFile {
  file_id: string;
  file_name: string;
  mime_type: string | null;
  file_url: string;
}

export interface BotMessage {
  message_id: number;
  from: BotUser;
  chat: BotChat;
  date: number;
  /** When the author last changed the text, in seconds, as "date". */
  edit_date?: number;
  text?: string;
  caption?: string;
  document?: BotFile;
  photo?: BotFile[];
  reply_to_message?: { message_id: number };
}

export function botUser(account: Pick<AccountRow, 'id' | 'username' | 'display_name' | 'type'>) {
  return {
    id: account.id,
    is_bot: account.type !== 'human',
    first_name: account.display_name?.trim() || account.username,
    username: account.username,
    type: account.type,
  } satisfies BotUser;
}

/** Attachment ids are the part of the capability URL after /api/attachments/. */
function fileOf(message: MessageJson, origin: string): BotFile | null {
  if (!message.attachment_url) return null;
  const path = message.attachment_url.slice('/api/attachments/'.length);
  return {
    file_id: path.split('/')[0] ?? '',
    file_name: message.attachment_name ?? 'file',
    mime_type: null,
    file_url: origin + message.attachment_url,
  };
}

/**
 * A stored message as the Bot API shows it to `viewerId`. A direct message's chat is the other
 * side of the dialogue (for the bot: the person who wrote); a group message's chat is the group.
 */
export async function botMessage(
  db: Db,
  message: MessageJson,
  viewerId: string,
  origin: string,
): Promise<BotMessage> {
  const accounts = accountQueries(db);
  const author = await accounts.byId(message.from_id);
  const from: BotUser = author
    ? botUser(author)
    : {
        id: message.from_id,
        is_bot: false,
        first_name: message.from_display_name ?? message.from_username,
        username: message.from_username,
        type: 'human',
      };
  let chat: BotChat;
  if (message.group_id) {
    const group = await groupQueries(db).byId(message.group_id);
    chat = { id: message.group_id, type: group?.kind ?? 'group', title: group?.name ?? '' };
  } else {
    const peerId = message.from_id === viewerId ? (message.to_id ?? '') : message.from_id;
    const peer = peerId === message.from_id ? author : await accounts.byId(peerId);
    chat = {
      id: peerId,
      type: 'private',
      ...(peer
        ? { username: peer.username, first_name: peer.display_name?.trim() || peer.username }
        : {}),
    };
  }
  const result: BotMessage = {
    message_id: Number(message.id),
    from,
    chat,
    date: Math.floor(Date.parse(message.created_at) / 1000),
  };
  if (message.edited_at) result.edit_date = Math.floor(Date.parse(message.edited_at) / 1000);
  const file = fileOf(message, origin);
  if (file) {
    if (message.text) result.caption = message.text;
    if (message.attachment_type === 'image') result.photo = [file];
    else result.document = file;
  } else {
    result.text = message.text;
  }
  if (message.reply_to_id && /^\d+$/.test(message.reply_to_id)) {
    result.reply_to_message = { message_id: Number(message.reply_to_id) };
  }
  return result;
}

/** The message a bot replies to must be in the same chat. */
export async function replyTargetIn(
  db: Db,
  messageId: number,
  chat: { groupId: string } | { dialogKey: string },
): Promise<boolean> {
  const row = await messageQueries(db).byId(messageId);
  if (!row) return false;
  if ('groupId' in chat) return row.group_id === chat.groupId;
  return row.to_id !== null && dialogKey(row.from_id, row.to_id) === chat.dialogKey;
}

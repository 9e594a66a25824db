// Realtime handlers of chat traffic: direct and group messages, read receipts, chat presence.
import { HttpError, type ServiceContext } from '../context.js';
import { messageQueries } from '../db/messages.js';
import type { ClientSocket, Hub } from './hub.js';
import { readOutgoing, type SendResult } from './messaging.js';
import { errorEvent } from './router.js';

const MAX_READ_IDS = 500;

function idText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

function messageIds(value: unknown): number[] {
  if (!Array.isArray(value)) throw new HttpError(400, 'Нужен список message_ids');
  if (value.length > MAX_READ_IDS)
    throw new HttpError(400, 'Слишком много сообщений в одном отчёте');
  const ids: number[] = [];
  for (const item of value) {
    const text = idText(item);
    if (/^\d{1,15}$/.test(text)) ids.push(Number(text));
  }
  return ids;
}

/** Runs a handler body; a refusal becomes an "error" event carrying the message's client id. */
function refusing(socket: ClientSocket, message: Record<string, unknown>, body: () => void): void {
  try {
    body();
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    socket.send(errorEvent(error.message, message));
  }
}

function sentEvent(type: 'message_sent' | 'group_message_sent', result: SendResult): object {
  const { message } = result;
  return {
    type,
    client_id: message.client_id,
    message_id: message.id,
    ...(type === 'message_sent' ? { to_id: message.to_id } : { group_id: message.group_id }),
    delivered: message.delivered,
    read_at: message.read_at,
    created_at: message.created_at,
  };
}

export function registerChatHandlers(ctx: ServiceContext): void {
  const { realtime, messaging, commits } = ctx;
  // The sender drops a message from its outbox on this answer: it goes out once it is on disk.
  const acknowledge = (socket: ClientSocket, event: object) =>
    commits.afterDurable(() => socket.send(event));

  realtime.on('message', (socket, message) =>
    refusing(socket, message, () => {
      const to = idText(message.to);
      if (!to) throw new HttpError(400, 'Не указан получатель');
      const outgoing = readOutgoing(message);
      const result = commits.run(() =>
        messaging.sendDirect(socket.accountId, to, outgoing, socket.id),
      );
      acknowledge(socket, sentEvent('message_sent', result));
    }),
  );

  realtime.on('group_message', (socket, message) =>
    refusing(socket, message, () => {
      const groupId = idText(message.group_id);
      if (!groupId) throw new HttpError(400, 'Не указана группа');
      const outgoing = readOutgoing(message);
      const result = commits.run(() =>
        messaging.sendGroup(socket.accountId, groupId, outgoing, socket.id),
      );
      acknowledge(socket, sentEvent('group_message_sent', result));
    }),
  );

  realtime.on('read', (socket, message) =>
    refusing(socket, message, () => {
      const peer = idText(message.peer);
      if (!peer) throw new HttpError(400, 'Не указан собеседник');
      messaging.readDirect(socket.accountId, peer, messageIds(message.message_ids), socket.id);
    }),
  );

  // The client reports which chat is on screen; nothing depends on it yet beyond accepting it.
  for (const type of ['chat_open', 'chat_activity', 'chat_close', 'ping']) {
    realtime.on(type, () => undefined);
  }
}

/** Messages that waited for an account are delivered now; their senders learn it. */
export function deliverWaiting(ctx: Pick<ServiceContext, 'db'>, hub: Hub, accountId: string): void {
  for (const row of messageQueries(ctx.db).markDeliveredTo(accountId)) {
    hub.sendToAccount(row.from_id, {
      type: 'message_delivered',
      message_id: String(row.id),
      to_id: row.to_id,
      read_at: row.read_at,
    });
  }
}

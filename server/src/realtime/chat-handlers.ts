// Realtime handlers of chat traffic: direct and group messages, read receipts, chat presence,
// and the answer to a client's ping.
import type { OutgoingChatMembers, WireServerEvent } from '../../../shared/realtime-protocol.js';
import type { ServiceContext } from '../context.js';
import { HttpError } from '../errors.js';
import { messageQueries } from '../db/messages.js';
import type { ClientSocket, Hub } from './hub.js';
import type { OutgoingMessage, SendResult } from '../messaging/messaging.js';
import type { GroupReach } from '../messaging/ports.js';
import { errorEvent } from './router.js';
import { parseAttachmentPath } from '../media/attachment-store.js';
import { registerTypingHandler } from './typing.js';

/** A chat message as the service stores it; refuses empty ones and foreign attachments. */
function outgoingOf(members: OutgoingChatMembers): OutgoingMessage {
  const attachmentUrl = members.attachment_url ?? null;
  // Attachments are files uploaded to this service; anything else would let a message make
  // every reader's client fetch an address of the sender's choosing.
  if (attachmentUrl !== null && !parseAttachmentPath(attachmentUrl)) {
    throw new HttpError(400, 'Вложение должно быть загружено в Korvel');
  }
  if (members.text.trim() === '' && attachmentUrl === null) {
    throw new HttpError(400, 'Пустое сообщение');
  }
  const voiceDurationMs = members.voice_duration_ms ?? null;
  const voiceWaveform = members.voice_waveform ?? null;
  if ((voiceDurationMs !== null || voiceWaveform !== null) && attachmentUrl === null) {
    throw new HttpError(400, 'К голосовому сообщению не приложена запись');
  }
  return {
    text: members.text,
    clientId: members.client_id === '' ? null : members.client_id,
    attachmentUrl,
    attachmentType: members.attachment_type ?? null,
    attachmentName: members.attachment_name ?? null,
    replyToId: members.reply_to_id ?? null,
    voiceDurationMs,
    voiceWaveform,
  };
}

/** Runs a handler body; a refusal becomes an "error" event carrying the message's client id. */
async function refusing(
  socket: ClientSocket,
  clientId: string | null,
  body: () => Promise<void>,
): Promise<void> {
  try {
    await body();
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    socket.send(errorEvent(error.message, clientId));
  }
}

function sentEvent(type: 'message_sent' | 'group_message_sent', result: SendResult) {
  const { message } = result;
  const common = {
    client_id: message.client_id ?? '',
    message_id: message.id,
    delivered: message.delivered,
    read_at: message.read_at,
    created_at: message.created_at,
  };
  return type === 'message_sent'
    ? ({ type, ...common, to_id: message.to_id } satisfies WireServerEvent)
    : ({ type, ...common, group_id: message.group_id } satisfies WireServerEvent);
}

export function registerChatHandlers(ctx: ServiceContext): void {
  const { realtime, messaging, commits } = ctx;
  // The sender drops a message from its outbox on this answer: it goes out once it is on disk.
  const acknowledge = (socket: ClientSocket, event: WireServerEvent) =>
    commits.afterDurable(() => socket.send(event));

  realtime.on('message', (socket, event) =>
    refusing(socket, event.client_id || null, async () => {
      const outgoing = outgoingOf(event);
      const result = await commits.run(() =>
        messaging.sendDirect(socket.accountId, event.to, outgoing, socket.id),
      );
      acknowledge(socket, sentEvent('message_sent', result));
    }),
  );

  realtime.on('group_message', (socket, event) =>
    refusing(socket, event.client_id || null, async () => {
      const outgoing = outgoingOf(event);
      const result = await commits.run(() =>
        messaging.sendGroup(socket.accountId, event.group_id, outgoing, socket.id),
      );
      acknowledge(socket, sentEvent('group_message_sent', result));
    }),
  );

  realtime.on('read', (socket, event) =>
    refusing(socket, null, async () => {
      await messaging.readDirect(
        socket.accountId,
        event.peer,
        event.message_ids.map(Number),
        socket.id,
      );
    }),
  );

  registerTypingHandler(ctx);

  // The service answers every ping, so a client can tell a silent connection from a quiet one.
  realtime.on('ping', (socket) => socket.send({ type: 'pong' }));

  // The client reports which chat is on screen; nothing depends on it yet beyond accepting it.
  realtime.on('chat_open', () => undefined);
  realtime.on('chat_activity', () => undefined);
  realtime.on('chat_close', () => undefined);
}

/** Messages that waited for an account are delivered now; their senders learn it. */
export async function deliverWaiting(
  ctx: Pick<ServiceContext, 'db'>,
  hub: Hub,
  accountId: string,
): Promise<void> {
  for (const row of await messageQueries(ctx.db).markDeliveredTo(accountId)) {
    hub.sendToAccount(row.from_id, {
      type: 'message_delivered',
      message_id: String(row.id),
      to_id: row.to_id,
      group_id: null,
      read_at: row.read_at,
    });
  }
}

/** A group message reached a member on another instance: it is delivered; its sender learns it. */
export async function deliverGroupMessage(
  ctx: Pick<ServiceContext, 'db'>,
  hub: Hub,
  reach: GroupReach,
): Promise<void> {
  if (!(await messageQueries(ctx.db).markGroupMessageDelivered(Number(reach.messageId)))) return;
  hub.sendToAccount(reach.senderId, {
    type: 'message_delivered',
    message_id: reach.messageId,
    to_id: null,
    group_id: reach.groupId,
    read_at: null,
  });
}

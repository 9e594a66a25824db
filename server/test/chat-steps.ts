// Steps the message-feature tests share: sending through the realtime protocol, groups, uploads.
import type { RegisteredUser, TestService } from './harness.js';
import type { Event, TestSocket } from './socket-client.js';

let sequence = 0;

/** Sends a direct message from the socket and answers the stored message's id. */
export async function sendDirect(
  socket: TestSocket,
  to: RegisteredUser,
  text: string,
  extra: Event = {},
): Promise<string> {
  sequence += 1;
  const clientId = `step-${sequence}`;
  socket.send({ type: 'message', to: to.user.id, text, client_id: clientId, ...extra });
  const sent = await socket.next('message_sent', (event) => event.client_id === clientId);
  return String(sent.message_id);
}

export async function sendGroup(
  socket: TestSocket,
  groupId: string,
  text: string,
  extra: Event = {},
): Promise<string> {
  sequence += 1;
  const clientId = `step-${sequence}`;
  socket.send({ type: 'group_message', group_id: groupId, text, client_id: clientId, ...extra });
  const sent = await socket.next('group_message_sent', (event) => event.client_id === clientId);
  return String(sent.message_id);
}

/** The refusal of a message sent with these members. */
export async function refusedSend(socket: TestSocket, event: Event): Promise<string> {
  sequence += 1;
  const clientId = `refused-${sequence}`;
  socket.send({ ...event, client_id: clientId });
  const error = await socket.next('error', (e) => e.client_id === clientId);
  return String(error.error);
}

export async function createGroup(
  service: TestService,
  owner: RegisteredUser,
  members: RegisteredUser[],
  kind: 'group' | 'channel' = 'group',
): Promise<string> {
  const answer = await service.request('POST', '/api/groups', {
    token: owner.token,
    body: { name: 'Команда', kind, member_ids: members.map((m) => m.user.id) },
  });
  if (answer.status !== 200) throw new Error(`group: ${JSON.stringify(answer.body)}`);
  return String(answer.body.id);
}

export async function upload(
  service: TestService,
  user: RegisteredUser,
  bytes: Buffer,
  name: string,
  type: string,
): Promise<Record<string, unknown>> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  const response = await fetch(`${service.url}/api/messages/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.token}` },
    body: form,
  });
  if (response.status !== 200) throw new Error(`upload: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** The history page of a dialogue or group as the user reads it. */
export async function history(
  service: TestService,
  user: RegisteredUser,
  peer: { kind: 'direct' | 'group'; id: string },
  query = '',
): Promise<{ status: number; messages: Event[]; body: Event }> {
  const path =
    peer.kind === 'group' ? `/api/groups/${peer.id}/messages` : `/api/messages/${peer.id}`;
  const answer = await service.request('GET', `${path}${query}`, { token: user.token });
  return {
    status: answer.status,
    messages: (answer.body.messages as Event[] | undefined) ?? [],
    body: answer.body,
  };
}

export async function listRow(
  service: TestService,
  user: RegisteredUser,
  id: string,
): Promise<Event | undefined> {
  const answer = await service.request('GET', '/api/conversations', { token: user.token });
  return (answer.body.conversations as Event[]).find((row) => row.id === id);
}

/** Makes a message look sent `hours` ago, for the edit and delete windows. */
export async function ageMessage(service: TestService, id: string, hours: number): Promise<void> {
  const at = new Date(Date.now() - hours * 3600_000).toISOString();
  await service.ctx.db
    .prepare('UPDATE messages SET created_at = ? WHERE id = ?')
    .run(at, Number(id));
}

/** A WebM header with the doc type, as MediaRecorder writes it. */
export function webmHead(): Buffer {
  return Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]),
    Buffer.from('webm', 'latin1'),
    Buffer.alloc(64, 0),
  ]);
}

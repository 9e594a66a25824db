// Groups, channels and chat folders against the real service.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type RegisteredUser, type TestService } from './harness.js';
import type { Event } from './socket-client.js';

/**
 * One service instance serves the whole file, so accounts, groups and folders pile up from test to
 * test. Isolation comes from each test registering its own users through trio, not from resetting
 * the data.
 */
let service: TestService;
/**
 * Raised only by trio and then read by create and by expectations on the group name. Both see the
 * same value because the tests run one after another; running them concurrently would let another
 * trio call change it in the middle of a test.
 */
let counter = 0;

beforeAll(async () => {
  service = await startTestService();
});

// Closing the service also closes every socket opened through connect, which is why the tests
// leave theirs open.
afterAll(() => service.close());

/**
 * Each call makes a new connection, so calling it twice for one user stands for two devices of the
 * same account.
 */
const open = (user: RegisteredUser) => service.connect(user);

/**
 * Registers three fresh accounts in parallel. Promise.all keeps the order of the role array, so
 * destructuring is reliable whichever request finishes first. The roles are only username
 * prefixes: the third account is an outsider until a test adds it to something.
 */
async function trio() {
  counter += 1;
  return Promise.all(
    ['owner', 'member', 'outsider'].map((role) => service.register(`${role}_${counter}`)),
  );
}

/**
 * The name is padded with spaces on purpose: with counter at 1, "  Команда 1  " is sent and
 * "Команда 1" is expected back. The status check lives here, so a refused creation fails at this
 * point, and a bare call to create is already an assertion.
 */
async function create(owner: RegisteredUser, kind: string, memberIds: string[]) {
  const answer = await service.request('POST', '/api/groups', {
    token: owner.token,
    body: { name: `  Команда ${counter}  `, member_ids: memberIds, kind },
  });
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Reads the list with the given user's token, so the unread counter and posting right are those of
 * that viewer. A conversation missing from the list gives undefined, which fails any toMatchObject
 * on the result.
 */
async function listed(user: RegisteredUser, id: string) {
  const answer = await service.request('GET', '/api/conversations', { token: user.token });
  return (answer.body.conversations as Event[]).find((c) => c.id === id);
}

describe('groups', () => {
  test('creation answers the id and the trimmed name; members see it in their list', async () => {
    const [owner, member] = await trio();
    const group = await create(owner, 'group', [member.user.id]);
    expect(group).toMatchObject({
      id: expect.any(String),
      name: `Команда ${counter}`,
      type: 'group',
      kind: 'group',
    });
    // In the conversation list the group's name arrives in the username field, the same field a
    // person's name would occupy.
    expect(await listed(member, String(group.id))).toMatchObject({
      type: 'group',
      username: `Команда ${counter}`,
      unread_count: 0,
      can_send_messages: true,
    });
    // A chat address naming the group reads as the same conversation, for members only.
    const profile = await service.request('GET', `/api/users/${String(group.id)}`, {
      token: member.token,
    });
    expect(profile.body).toMatchObject({ id: group.id, type: 'group', can_send_messages: true });
    const outsider = await service.register(`curious_${counter}`);
    expect(
      (await service.request('GET', `/api/users/${String(group.id)}`, { token: outsider.token }))
        .status,
    ).toBe(404);
    // A single unknown member id is enough to have the whole creation refused.
    const unknown = await service.request('POST', '/api/groups', {
      token: owner.token,
      body: { name: 'x', member_ids: ['no-such'], kind: 'group' },
    });
    expect(unknown.status).toBe(400);
  });

  test('"group_message" fans out with "group_id"; the sender gets "group_message_sent"; reads clear the counter', async () => {
    const [owner, member, outsider] = await trio();
    const group = await create(owner, 'group', [member.user.id]);
    const groupId = String(group.id);
    // Two connections each for owner and member make it possible to tell what the acting
    // connection receives from what the account's other connection receives.
    const [o1, o2, m1, m2, x1] = [
      await open(owner),
      await open(owner),
      await open(member),
      await open(member),
      await open(outsider),
    ];

    o1.send({ type: 'group_message', group_id: groupId, text: 'всем привет', client_id: 'g-1' });
    const sent = await o1.next('group_message_sent');
    expect(sent).toEqual({
      type: 'group_message_sent',
      client_id: 'g-1',
      message_id: expect.any(String),
      group_id: groupId,
      delivered: true,
      read_at: null,
      created_at: expect.any(String),
    });
    // o2 belongs to the sender yet gets the full message like the members do; only the sending
    // connection o1 is checked for the acknowledgement.
    for (const socket of [m1, m2, o2]) {
      expect(await socket.next('group_message')).toMatchObject({
        id: sent.message_id,
        group_id: groupId,
        to_id: null,
        from_id: owner.user.id,
        text: 'всем привет',
      });
    }
    // Waiting with next cannot prove that nothing arrives, so the socket is settled first and only
    // then checked for having no group messages.
    await x1.settle();
    expect(x1.all('group_message')).toEqual([]);

    // Repeating a send with the same client_id must answer with the first message's id, so a
    // client can retry without posting twice. The unread counter of 1 and the single history entry
    // further down confirm that no second message was stored.
    o1.send({ type: 'group_message', group_id: groupId, text: 'всем привет', client_id: 'g-1' });
    expect((await o1.next('group_message_sent')).message_id).toBe(sent.message_id);

    expect(await listed(member, groupId)).toMatchObject({
      unread_count: 1,
      last_text: 'всем привет',
    });
    // The sender's own message does not count as unread for the sender.
    expect(await listed(owner, groupId)).toMatchObject({ unread_count: 0 });

    const read = await service.request('POST', `/api/groups/${groupId}/read`, {
      token: member.token,
      body: { message_ids: [sent.message_id] },
    });
    expect(read.body).toMatchObject({ unread_count: 0 });
    // The read was reported over HTTP, yet the member's open sockets still hear of it: group_read
    // names the reader, and group_read_ack carries the new counter.
    expect(await m2.next('group_read')).toMatchObject({
      group_id: groupId,
      reader_id: member.user.id,
    });
    expect(await m1.next('group_read_ack')).toMatchObject({ group_id: groupId, unread_count: 0 });
    expect(await listed(member, groupId)).toMatchObject({ unread_count: 0 });

    const history = await service.request('GET', `/api/groups/${groupId}/messages?limit=20`, {
      token: member.token,
    });
    expect((history.body.messages as Event[]).map((m) => m.text)).toEqual(['всем привет']);
  });

  test('outsiders can neither read, post nor mark a group read', async () => {
    const [owner, member, outsider] = await trio();
    const groupId = String((await create(owner, 'group', [member.user.id])).id);
    const history = await service.request('GET', `/api/groups/${groupId}/messages`, {
      token: outsider.token,
    });
    expect(history.status).toBe(404);
    // The id list is empty, so the 404 cannot come from an unknown message id; it depends on the
    // group and the caller alone.
    const read = await service.request('POST', `/api/groups/${groupId}/read`, {
      token: outsider.token,
      body: { message_ids: [] },
    });
    expect(read.status).toBe(404);
    const x1 = await open(outsider);
    x1.send({ type: 'group_message', group_id: groupId, text: 'я тут', client_id: 'x-1' });
    expect(await x1.next('error')).toMatchObject({ client_id: 'x-1', error: 'Группа не найдена' });
  });

  test('a group cannot draw in someone who takes messages only from contacts', async () => {
    const [owner, member, guarded] = await trio();
    await service.request('POST', '/api/me/privacy', {
      token: guarded.token,
      body: { can_message: 'contacts', phone_visible: 'contacts' },
    });
    // The other invited member is acceptable, so the 403 shows that one guarded account blocks the
    // whole request instead of being silently left out.
    const refused = await service.request('POST', '/api/groups', {
      token: owner.token,
      body: { name: 'Ловушка', member_ids: [member.user.id, guarded.user.id], kind: 'group' },
    });
    expect(refused.status).toBe(403);
    expect(
      (await service.request('GET', '/api/conversations', { token: guarded.token })).body,
    ).toEqual({ conversations: [] });
    // Had the group been made, sharing it would have opened a dialogue and the number.
    const profile = await service.request('GET', `/api/users/${guarded.user.id}`, {
      token: owner.token,
    });
    expect(profile.body).toMatchObject({ phone: null, can_send_messages: false });
    const o1 = await open(owner);
    o1.send({ type: 'message', to: guarded.user.id, text: 'привет', client_id: 'g-1' });
    expect(await o1.next('error')).toMatchObject({ client_id: 'g-1' });

    // Once the guarded account has written first, it can be added.
    const g1 = await open(guarded);
    g1.send({ type: 'message', to: owner.user.id, text: 'давай', client_id: 'g-2' });
    // The acknowledgement has to arrive before the group is created. Socket and HTTP requests
    // travel separately, so without this wait the creation could be handled before the message
    // that permits it.
    await g1.next('message_sent');
    await create(owner, 'group', [guarded.user.id]);
  });
  test('the list tells each member how many members a channel or group has', async () => {
    const [owner, member, third] = await trio();
    const channelId = String((await create(owner, 'channel', [member.user.id])).id);
    const groupId = String((await create(owner, 'group', [member.user.id, third.user.id])).id);
    // The creator is counted though never listed in member_ids: one invited member gives 2 here,
    // and two give 3 for the group below.
    expect(await listed(member, channelId)).toMatchObject({ member_count: 2 });
    expect(await listed(owner, groupId)).toMatchObject({ member_count: 3 });
  });

  test('members see who is in the group, administrators first; outsiders get 404', async () => {
    const [owner, member, outsider] = await trio();
    const groupId = String((await create(owner, 'group', [member.user.id])).id);
    const answer = await service.request('GET', `/api/groups/${groupId}/members`, {
      token: member.token,
    });
    expect(answer.status).toBe(200);
    // Comparing the whole array checks order and length too, so an extra member or a swapped pair
    // fails.
    expect(answer.body.members).toEqual([
      expect.objectContaining({ id: owner.user.id, username: owner.user.username, role: 'admin' }),
      expect.objectContaining({ id: member.user.id, role: 'member' }),
    ]);
    const refused = await service.request('GET', `/api/groups/${groupId}/members`, {
      token: outsider.token,
    });
    expect(refused.status).toBe(404);
  });

  test('in a channel only admins post; others get "error" with their client id', async () => {
    const [owner, member] = await trio();
    const channelId = String((await create(owner, 'channel', [member.user.id])).id);
    expect(await listed(member, channelId)).toMatchObject({
      type: 'channel',
      can_send_messages: false,
    });
    expect(await listed(owner, channelId)).toMatchObject({
      type: 'channel',
      can_send_messages: true,
    });

    const m1 = await open(member);
    m1.send({ type: 'group_message', group_id: channelId, text: 'можно?', client_id: 'ch-1' });
    expect(await m1.next('error')).toEqual({
      type: 'error',
      client_id: 'ch-1',
      error: 'Публиковать в канале могут только администраторы',
    });
    const o1 = await open(owner);
    // m1 was opened before this post, so it is already connected when the news is delivered.
    o1.send({ type: 'group_message', group_id: channelId, text: 'новость', client_id: 'ch-2' });
    await o1.next('group_message_sent');
    expect(await m1.next('group_message')).toMatchObject({ text: 'новость', group_id: channelId });
  });
});

describe('chat folders', () => {
  test('are created, listed and changed per user', async () => {
    const [owner, member] = await trio();
    // These chat ids match no real conversation and are still accepted. The name is trimmed, and
    // the repeated "a" is dropped with the first occurrence keeping its place: a, b, a becomes a,
    // b.
    const created = await service.request('POST', '/api/chat-folders', {
      token: owner.token,
      body: { name: ' Работа ', chat_ids: ['a', 'b', 'a'] },
    });
    expect(created.body).toEqual({ id: expect.any(String), name: 'Работа', chat_ids: ['a', 'b'] });
    const id = String(created.body.id);

    const patched = await service.request('PATCH', `/api/chat-folders/${id}`, {
      token: owner.token,
      body: { name: 'Дела', chat_ids: ['c'] },
    });
    // The patch replaces the chat list instead of merging into it: a, b followed by a patch with c
    // leaves only c.
    expect(patched.body).toEqual({ id, name: 'Дела', chat_ids: ['c'] });
    const list = await service.request('GET', '/api/chat-folders', { token: owner.token });
    expect(list.body).toEqual({ folders: [{ id, name: 'Дела', chat_ids: ['c'] }] });

    expect(
      (await service.request('GET', '/api/chat-folders', { token: member.token })).body,
    ).toEqual({ folders: [] });
    // Another user's folder answers 404, the same status as a folder that has already been
    // deleted.
    const foreign = await service.request('PATCH', `/api/chat-folders/${id}`, {
      token: member.token,
      body: { name: 'Чужое' },
    });
    expect(foreign.status).toBe(404);
    // A name made only of spaces is refused, not stored as an empty one.
    const blank = await service.request('POST', '/api/chat-folders', {
      token: owner.token,
      body: { name: '  ' },
    });
    expect(blank.status).toBe(400);
  });

  test('are deleted only by their owner, once', async () => {
    const [owner, member] = await trio();
    const created = await service.request('POST', '/api/chat-folders', {
      token: owner.token,
      body: { name: 'Временное', chat_ids: ['a'] },
    });
    const path = `/api/chat-folders/${String(created.body.id)}`;
    // The foreign attempt comes first, so the owner's successful delete afterwards proves that the
    // refused one left the folder in place.
    expect((await service.request('DELETE', path, { token: member.token })).status).toBe(404);
    const deleted = await service.request('DELETE', path, { token: owner.token });
    expect(deleted.body).toEqual({ ok: true });
    // Deleting is not repeatable: the second call finds nothing and answers 404 instead of ok.
    expect((await service.request('DELETE', path, { token: owner.token })).status).toBe(404);
    const list = await service.request('GET', '/api/chat-folders', { token: owner.token });
    expect(list.body).toEqual({ folders: [] });
  });
});

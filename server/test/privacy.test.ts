// "Contacts only": strangers can neither write nor call, and learn nothing of the person's
// presence — not from the profile, not from a call attempt, not from realtime events.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestService, type RegisteredUser, type TestService } from './harness.js';

let service: TestService;
/**
 * Goes into every username, because all tests register on the one service.
 */
let counter = 0;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(() => service.close());

/** A private person, one of their contacts and a stranger. */
async function trio(): Promise<{
  owner: RegisteredUser;
  friend: RegisteredUser;
  stranger: RegisteredUser;
}> {
  counter += 1;
  // Promise.all keeps the order of its input, so the three names line up with the three variables
  // whichever registration finishes first.
  const [owner, friend, stranger] = await Promise.all(
    ['private', 'friend', 'stranger'].map((name) => service.register(`${name}_${counter}`)),
  );
  await service.request('POST', '/api/me/privacy', {
    token: owner.token,
    body: { can_message: 'contacts' },
  });
  // The owner's message is what makes the friend a contact: it is the only thing that sets the
  // friend apart from the stranger.
  const socket = await service.connect(owner);
  socket.send({ type: 'message', to: friend.user.id, text: 'привет', client_id: 'hello' });
  // Waiting for the acknowledgement before closing ensures the service has accepted the message by
  // the time a test relies on the contact.
  await socket.next('message_sent');
  await socket.close();
  return { owner, friend, stranger };
}

/**
 * The viewer comes first, the person looked at second. Only the body is returned, so a refused
 * request shows up as a body that does not match.
 */
const profile = async (viewer: RegisteredUser, subject: RegisteredUser) =>
  (await service.request('GET', `/api/users/${subject.user.id}`, { token: viewer.token })).body;

describe('contacts only', () => {
  test('the profile shows presence to contacts and none to strangers', async () => {
    const { owner, friend, stranger } = await trio();
    const online = await service.connect(owner);
    // The friend's view is checked first: it proves the owner is online, so the stranger's
    // "offline" below is concealment and not the plain truth.
    expect(await profile(friend, owner)).toMatchObject({ online: true });
    expect(await profile(stranger, owner)).toMatchObject({ online: false, last_seen: null });
    await online.close();
    // The going-offline write lands after the socket closes, later on a busy database.
    await vi.waitFor(
      async () => expect((await profile(friend, owner)).last_seen).toEqual(expect.any(String)),
      { timeout: 5000, interval: 50 },
    );
    // By now the friend has seen a last_seen string, so null here means the value is withheld, not
    // that it has yet to be written.
    expect(await profile(stranger, owner)).toMatchObject({ online: false, last_seen: null });
    // Search returns the same presence fields by another route, so it has to hide them as well.
    const search = await service.request('GET', `/api/users/search?q=${owner.user.username}`, {
      token: stranger.token,
    });
    expect(search.body.users).toEqual([
      expect.objectContaining({ id: owner.user.id, online: false, last_seen: null }),
    ]);
  });

  test('a stranger cannot call, and gets the same answer whether the person is online or not', async () => {
    const { owner, friend, stranger } = await trio();
    const caller = await service.connect(stranger);
    caller.send({ type: 'call_initiate', to: owner.user.username });
    // The owner's socket from trio() is closed, so this is the answer for someone offline, kept as
    // the reference for the second attempt.
    const whileOffline = await caller.next('call_error');

    const ownerSocket = await service.connect(owner);
    caller.send({ type: 'call_initiate', to: owner.user.username });
    const whileOnline = await caller.next('call_error');
    // The whole events are compared, not just their codes: a difference in any field would tell
    // the stranger whether the owner is online.
    expect(whileOnline).toEqual(whileOffline);
    expect(whileOnline).toMatchObject({ code: 403 });
    // That nothing arrived can only be judged once events still on their way have had time to come
    // in.
    await ownerSocket.settle();
    expect(ownerSocket.all('incoming_call')).toEqual([]);

    // The counterpart: the same owner socket does receive a contact's call, so the empty list
    // above was not caused by a deaf socket.
    const friendSocket = await service.connect(friend);
    friendSocket.send({ type: 'call_initiate', to: owner.user.username });
    expect(await ownerSocket.next('incoming_call')).toMatchObject({ from_id: friend.user.id });
  });

  test('realtime presence reaches contacts only', async () => {
    const { owner, friend, stranger } = await trio();
    // Both watchers connect before the owner does, so they are present for the change to online as
    // well as the change to offline.
    const [friendSocket, strangerSocket] = [
      await service.connect(friend),
      await service.connect(stranger),
    ];
    const ownerSocket = await service.connect(owner);
    await friendSocket.next('presence', (event) => event.account_id === owner.user.id);
    await ownerSocket.close();
    await friendSocket.next('presence', (event) => event.account_id === owner.user.id);
    await strangerSocket.settle();
    // The friend has been told of both changes by now. Only events about the owner count; presence
    // of other accounts is not at issue here.
    expect(strangerSocket.all('presence').filter((e) => e.account_id === owner.user.id)).toEqual(
      [],
    );
  });
});

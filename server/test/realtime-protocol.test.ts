// The realtime protocol as a client meets it: pings are answered, malformed frames are refused
// with the reason's text, and profile changes reach the people who share a conversation.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type RegisteredUser, type TestService } from './harness.js';

let service: TestService;
let counter = 0;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(() => service.close());

/**
 * The counter keeps names apart on the shared service: the table below registers a "sender" for
 * every row.
 */
async function user(name: string): Promise<RegisteredUser> {
  counter += 1;
  return service.register(`${name}_${counter}`);
}

test('"ping" is answered with "pong"', async () => {
  const socket = await service.connect(await user('pinger'));
  socket.send({ type: 'ping' });
  // An exact comparison, so a pong with additional fields would fail.
  expect(await socket.next('pong')).toEqual({ type: 'pong' });
});

describe('malformed frames', () => {
  // Each row holds a title, the raw frame, the expected text and the expected client_id. The id is
  // echoed when the frame carries one, so a client can tell which event was refused; otherwise it
  // is null.
  test.each([
    ['a frame that is not JSON', '{"type":', 'Некорректный JSON', null],
    ['a JSON array', '[1,2]', 'Ожидается JSON-объект', null],
    ['an unknown type', '{"type":"teleport","client_id":"u-1"}', 'Неизвестный тип события', 'u-1'],
    ['a message without recipient', '{"type":"message","text":"x"}', 'Не указан получатель', null],
    [
      'a message whose text is not text',
      '{"type":"message","to":"x","text":5,"client_id":"t-1"}',
      'Текст сообщения должен быть строкой',
      't-1',
    ],
    [
      'a group message without group',
      '{"type":"group_message","text":"x","client_id":"g-1"}',
      'Не указана группа',
      'g-1',
    ],
    [
      'a read report without peer',
      '{"type":"read","message_ids":[]}',
      'Не указан собеседник',
      null,
    ],
    [
      'a read report without a list',
      '{"type":"read","peer":"p","message_ids":"1,2"}',
      'Нужен список message_ids',
      null,
    ],
    [
      'an ICE candidate that is not an object',
      '{"type":"ice_candidate","call_id":"c","candidate":"x"}',
      'Некорректное поле «candidate»',
      null,
    ],
    [
      'an attachment name of the wrong kind',
      '{"type":"message","to":"x","text":"","attachment_url":"/api/attachments/a/b","attachment_name":{}}',
      'Некорректное поле «attachment_name»',
      null,
    ],
  ])('%s is refused with its reason', async (_case, frame, error, clientId) => {
    const socket = await service.connect(await user('sender'));
    // The frame goes out as raw text, since an object turned into JSON could never produce the
    // broken first row.
    socket.sendText(frame);
    // toEqual tells null from a missing field, so client_id must be present in the refusal even
    // when there is no id to echo.
    expect(await socket.next('error')).toEqual({ type: 'error', error, client_id: clientId });
  });
});

test('a profile change reaches the people who share a conversation, and no one else', async () => {
  const [anna, boris, clara] = [await user('anna'), await user('boris'), await user('clara')];
  const a1 = await service.connect(anna);
  // This message creates the conversation that anna and boris share; clara has none with anna. The
  // acknowledgement is awaited so that the conversation exists before the profile changes.
  a1.send({ type: 'message', to: boris.user.id, text: 'привет', client_id: 'pf-1' });
  await a1.next('message_sent');
  // Both are connected before the change is made, because the test looks for the event as it is
  // broadcast.
  const [b1, c1] = [await service.connect(boris), await service.connect(clara)];

  const answer = await service.request('PATCH', '/api/me', {
    token: anna.token,
    body: { display_name: 'Анна Каренина', bio: 'Пишу письма' },
  });
  expect(answer.status).toBe(200);
  // The request named two fields, but the event carries the rest of the profile too: the unchanged
  // username, and a null avatar_url because none was set.
  expect(await b1.next('profile_updated')).toEqual({
    type: 'profile_updated',
    account_id: anna.user.id,
    username: anna.user.username,
    display_name: 'Анна Каренина',
    avatar_url: null,
    bio: 'Пишу письма',
  });
  // Boris already has his event, so the change has been announced; after settling, an event meant
  // for clara would have shown up as well.
  await c1.settle();
  expect(c1.all('profile_updated')).toEqual([]);
});

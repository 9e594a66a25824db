// The /api scope signs every caller in before anything else runs; only the routes marked public
// answer without a session.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type RegisteredUser, type TestService } from './harness.js';

const SESSION_REQUIRED = 'Требуется вход в аккаунт';
const ID = 'x';

// Bodies are left empty on purpose: the session check comes before validation.
const SIGNED_IN_ROUTES: readonly (readonly [string, string])[] = [
  ['GET', '/api/me'],
  ['PATCH', '/api/me'],
  ['GET', '/api/me/privacy'],
  ['POST', '/api/me/privacy'],
  ['POST', '/api/me/password'],
  ['GET', '/api/me/sessions'],
  ['DELETE', '/api/me/sessions'],
  ['GET', '/api/me/agents'],
  ['GET', '/api/users/search?q=a'],
  ['GET', `/api/users/${ID}`],
  ['GET', '/api/conversations'],
  ['POST', `/api/conversations/${ID}/archive`],
  ['DELETE', `/api/conversations/${ID}/archive`],
  ['POST', `/api/conversations/${ID}/mute`],
  ['DELETE', `/api/conversations/${ID}/mute`],
  ['GET', `/api/messages/${ID}`],
  ['GET', `/api/messages/${ID}/media`],
  ['POST', '/api/messages/upload'],
  ['POST', '/api/groups'],
  ['GET', `/api/groups/${ID}/messages`],
  ['POST', `/api/groups/${ID}/read`],
  ['GET', '/api/chat-folders'],
  ['POST', '/api/chat-folders'],
  ['PATCH', `/api/chat-folders/${ID}`],
  ['DELETE', `/api/chat-folders/${ID}`],
  ['GET', '/api/bots'],
  ['POST', '/api/bots'],
  ['GET', '/api/bots/directory'],
  ['PATCH', `/api/bots/${ID}`],
  ['DELETE', `/api/bots/${ID}`],
  ['GET', '/api/agents/providers'],
  ['POST', '/api/agents/invite'],
  ['POST', '/api/agents/create'],
  ['GET', `/api/agents/${ID}/connection`],
  ['PUT', `/api/agents/${ID}/connection`],
  ['POST', `/api/agents/${ID}/oauth`],
  ['GET', `/api/agents/${ID}/oauth?flow_id=${ID}`],
  ['GET', '/api/ai-adapters'],
  ['POST', '/api/ai-adapters'],
  ['DELETE', `/api/ai-adapters/${ID}`],
];

// Each answers for itself (a refusal, a missing file, nothing announced), never "sign in".
const PUBLIC_ROUTES: readonly (readonly [string, string, unknown])[] = [
  ['POST', '/api/auth/register', { username: 'a', phone: '1', password: 'short' }],
  ['POST', '/api/auth/login', { phone: 'nobody', password: 'wrong-password' }],
  ['GET', '/api/releases/latest', undefined],
  ['GET', '/api/attachments/AAAAAAAAAAAAAAAAAAAAAA/a.png', undefined],
  ['GET', '/api/media/thumbnail?url=/avatars/none.png&width=64', undefined],
  ['POST', '/api/agents/join', { code: 'AAAAAAAAAAAAAAAAAAAAAA', username: 'agent_x' }],
  ['GET', '/i/AAAAAAAAAAAAAAAAAAAAAA', undefined],
  ['GET', '/oauth/agent?flow=00000000-0000-0000-0000-000000000000', undefined],
  ['GET', '/avatars/none.png', undefined],
];

let service: TestService;
let user: RegisteredUser;

beforeAll(async () => {
  service = await startTestService();
  user = await service.register('scope_user');
});

afterAll(async () => {
  await service.close();
});

describe('a route that needs a session', () => {
  test.each(SIGNED_IN_ROUTES)('%s %s is 401 without a token', async (method, path) => {
    const answer = await service.request(method, path, method === 'GET' ? {} : { body: {} });
    expect(answer).toEqual({ status: 401, body: { error: SESSION_REQUIRED } });
  });

  test.each(SIGNED_IN_ROUTES)('%s %s is 401 with an unknown token', async (method, path) => {
    const answer = await service.request(method, path, {
      token: 'not-a-session',
      ...(method === 'GET' ? {} : { body: {} }),
    });
    expect(answer).toEqual({ status: 401, body: { error: SESSION_REQUIRED } });
  });

  test('a valid token gets past the check to the route itself', async () => {
    const answer = await service.request('GET', '/api/users/nobody_here', { token: user.token });
    expect(answer).toEqual({ status: 404, body: { error: 'Пользователь не найден' } });
  });
});

describe('a public route', () => {
  test.each(PUBLIC_ROUTES)('%s %s answers without a session', async (method, path, body) => {
    const answer = await service.request(method, path, body === undefined ? {} : { body });
    expect(answer.status).not.toBe(500);
    expect(answer.body.error).not.toBe(SESSION_REQUIRED);
  });
});

test('an unknown address under /api is 404, signed in or not', async () => {
  for (const token of [undefined, user.token]) {
    const answer = await service.request('GET', '/api/no-such-area', { token });
    expect(answer).toEqual({ status: 404, body: { error: 'Не найдено' } });
  }
});

// Accounts against the real service: registration, sign-in, profile, privacy, password, sessions.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, TEST_PASSWORD, uniquePhone, type TestService } from './harness.js';
import { TestSocket } from './socket-client.js';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.close();
});

describe('registration', () => {
  test('answers a token and the user record; the name is kept in lower case, the phone normalised', async () => {
    const answer = await service.request('POST', '/api/auth/register', {
      body: { username: 'Reg_User', phone: '8 (900) 555-01-01', password: TEST_PASSWORD },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.body.user).toEqual({
      id: expect.any(String),
      username: 'reg_user',
      type: 'human',
      display_name: null,
      phone: '+79005550101',
      bio: null,
      avatar_url: null,
      level: 0,
    });
  });

  test.each([
    ['  Анна Петрова ', 'Анна Петрова'],
    ['   ', null],
    [null, null],
  ])('keeps the optional display name %j as %j', async (displayName, kept) => {
    const answer = await service.request('POST', '/api/auth/register', {
      body: {
        username: `named_${String(kept ?? 'none').length}_${uniquePhone().slice(-4)}`,
        phone: uniquePhone(),
        password: TEST_PASSWORD,
        display_name: displayName,
      },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.user).toMatchObject({ display_name: kept });
    const me = await service.request('GET', '/api/me', { token: String(answer.body.token) });
    expect(me.body).toMatchObject({ display_name: kept });
  });

  test.each([
    [
      'a display name over 60 characters',
      { display_name: 'я'.repeat(61) },
      400,
      /Некорректные данные/,
    ],
    ['a name that is too short', { username: 'ab' }, 400, /Имя пользователя/],
    ['a name with other characters', { username: 'bad-name' }, 400, /Имя пользователя/],
    ['a phone without enough digits', { phone: '+7 12' }, 400, /кодом страны/],
    ['a phone starting with 0', { phone: '+0123456789' }, 400, /кодом страны/],
    ['a short password', { password: '1234567' }, 400, 'Пароль должен быть не короче 8 символов'],
    ['a missing member', { password: undefined }, 400, /Некорректные данные/],
  ])('refuses %s', async (_case, change, status, error) => {
    const body = {
      username: 'fresh_name',
      phone: uniquePhone(),
      password: TEST_PASSWORD,
      ...change,
    };
    const answer = await service.request('POST', '/api/auth/register', { body });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(error);
  });

  test('a taken name (in any case) or a taken phone is 409', async () => {
    const first = await service.register('taken_one');
    const sameName = await service.request('POST', '/api/auth/register', {
      body: { username: 'TAKEN_ONE', phone: uniquePhone(), password: TEST_PASSWORD },
    });
    expect(sameName.status).toBe(409);
    expect(sameName.body.error).toBe('Это имя пользователя уже занято');
    const samePhone = await service.request('POST', '/api/auth/register', {
      body: { username: 'other_one', phone: first.user.phone, password: TEST_PASSWORD },
    });
    expect(samePhone.status).toBe(409);
    expect(samePhone.body.error).toBe('Этот номер телефона уже зарегистрирован');
  });
});

describe('sign-in', () => {
  beforeAll(async () => {
    await service.request('POST', '/api/auth/register', {
      body: { username: 'login_user', phone: '+79005550202', password: TEST_PASSWORD },
    });
    await service.register('taken_login');
  });

  test.each([
    ['the user name', (u: { username: string }) => u.username],
    ['the phone as typed with separators', () => '8 900 555-02-02'],
    ['the phone in international form', () => '+79005550202'],
  ])('accepts %s in "phone"', async (_case, login) => {
    const user = { username: 'login_user' };
    const answer = await service.request('POST', '/api/auth/login', {
      body: { phone: login(user), password: TEST_PASSWORD },
    });
    expect(answer.status).toBe(200);
    expect((answer.body.user as { username: string }).username).toBe('login_user');
  });

  test.each([
    ['a wrong password', 'taken_login', 'wrong-password'],
    ['an unknown name', 'nobody_here', TEST_PASSWORD],
  ])('refuses %s with 401', async (_case, login, password) => {
    const answer = await service.request('POST', '/api/auth/login', {
      body: { phone: login, password },
    });
    expect(answer.status).toBe(401);
    expect(answer.body.error).toBe('Неверный логин или пароль');
  });

  test('is rate-limited per address', async () => {
    const limited = await startTestService({ authRateLimitPerMinute: 3 });
    try {
      const answers = [];
      for (let i = 0; i < 4; i++) {
        answers.push(
          await limited.request('POST', '/api/auth/login', {
            body: { phone: 'x_user', password: 'whatever1' },
          }),
        );
      }
      expect(answers.map((a) => a.status)).toEqual([401, 401, 401, 429]);
      expect(answers[3].body.error).toBe('Слишком много попыток. Попробуйте через минуту');
    } finally {
      await limited.close();
    }
  });

  test.each([
    ['without a declared balancer the header is not believed', null, [401, 401, 401, 429, 429]],
    [
      'behind a declared balancer each forwarded address counts alone',
      1,
      [401, 401, 401, 429, 401],
    ],
  ])('%s', async (_case, trustProxy, statuses) => {
    const limited = await startTestService({ authRateLimitPerMinute: 3, trustProxy });
    try {
      const answers = [];
      for (const from of [
        '203.0.113.1',
        '203.0.113.1',
        '203.0.113.1',
        '203.0.113.1',
        '203.0.113.2',
      ]) {
        const response = await fetch(`${limited.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
          body: JSON.stringify({ phone: 'x_user', password: 'whatever1' }),
        });
        answers.push(response.status);
      }
      expect(answers).toEqual(statuses);
    } finally {
      await limited.close();
    }
  });

  test('password changes are rate-limited per address like sign-in', async () => {
    const limited = await startTestService({ authRateLimitPerMinute: 3 });
    try {
      const { token } = await limited.register('guessed_user');
      const answers = [];
      for (let i = 0; i < 4; i++) {
        answers.push(
          await limited.request('POST', '/api/me/password', {
            token,
            body: { current_password: `guess-${i}-wrong`, new_password: 'new-password-1' },
          }),
        );
      }
      expect(answers.map((a) => a.status)).toEqual([400, 400, 400, 429]);
      expect(answers[3].body.error).toBe('Слишком много попыток. Попробуйте через минуту');
    } finally {
      await limited.close();
    }
  });
});

describe('sign-out', () => {
  test('ends only this session on the service: the token stops working, its sockets close', async () => {
    const user = await service.register('leaving_user');
    const other = await service.request('POST', '/api/auth/login', {
      body: { phone: user.user.phone, password: TEST_PASSWORD },
    });
    const socket = await service.connect(user);
    expect((await service.request('POST', '/api/auth/logout', { token: user.token })).body).toEqual(
      { ok: true },
    );
    expect(await socket.closed()).toBe(4401);
    expect((await service.request('GET', '/api/me', { token: user.token })).status).toBe(401);
    expect((await service.request('POST', '/api/auth/logout', { token: user.token })).status).toBe(
      401,
    );
    const otherToken = String(other.body.token);
    expect((await service.request('GET', '/api/me', { token: otherToken })).status).toBe(200);
  });
});

describe('the signed-in user', () => {
  test.each([
    ['no token', undefined],
    ['an unknown token', 'A'.repeat(43)],
  ])('GET /api/me with %s is 401', async (_case, token) => {
    const answer = await service.request('GET', '/api/me', { token });
    expect(answer.status).toBe(401);
    expect(answer.body.error).toBe('Требуется вход в аккаунт');
  });

  test('profile changes are kept; blank texts clear the field', async () => {
    const { token } = await service.register('profile_user');
    const saved = await service.request('PATCH', '/api/me', {
      token,
      body: { display_name: '  Профиль  ', bio: 'О себе' },
    });
    expect(saved.body).toMatchObject({ display_name: 'Профиль', bio: 'О себе' });
    await service.request('PATCH', '/api/me', { token, body: { bio: '   ' } });
    const me = await service.request('GET', '/api/me', { token });
    expect(me.body).toMatchObject({ username: 'profile_user', display_name: 'Профиль', bio: null });
    const tooLong = await service.request('PATCH', '/api/me', {
      token,
      body: { display_name: 'x'.repeat(61) },
    });
    expect(tooLong.status).toBe(400);
  });

  test('privacy settings start as nobody/everyone and are saved', async () => {
    const { token } = await service.register('privacy_user');
    expect((await service.request('GET', '/api/me/privacy', { token })).body).toEqual({
      phone_visible: 'nobody',
      can_message: 'everyone',
    });
    await service.request('POST', '/api/me/privacy', {
      token,
      body: { phone_visible: 'contacts', can_message: 'contacts' },
    });
    expect((await service.request('GET', '/api/me/privacy', { token })).body).toEqual({
      phone_visible: 'contacts',
      can_message: 'contacts',
    });
    const bad = await service.request('POST', '/api/me/privacy', {
      token,
      body: { phone_visible: 'friends' },
    });
    expect(bad.status).toBe(400);
  });

  test('a password change needs the current password and ends every session', async () => {
    const { token, user } = await service.register('password_user');
    const second = await service.request('POST', '/api/auth/login', {
      body: { phone: user.username, password: TEST_PASSWORD },
    });
    const socket = await TestSocket.open(service.wsUrl, second.body.token as string);

    const wrong = await service.request('POST', '/api/me/password', {
      token,
      body: { current_password: 'not-the-password', new_password: 'new-password-1' },
    });
    expect(wrong.status).toBe(400);
    expect(wrong.body.error).toBe('Неверный текущий пароль');

    const changed = await service.request('POST', '/api/me/password', {
      token,
      body: { current_password: TEST_PASSWORD, new_password: 'new-password-1' },
    });
    expect(changed.status).toBe(200);
    expect(await socket.closed()).toBe(4401);
    for (const old of [token, second.body.token as string]) {
      expect((await service.request('GET', '/api/me', { token: old })).status).toBe(401);
    }
    const relogin = await service.request('POST', '/api/auth/login', {
      body: { phone: user.username, password: 'new-password-1' },
    });
    expect(relogin.status).toBe(200);
  });

  test('sessions list the devices; revoking one ends only that one', async () => {
    const { token, user } = await service.register('session_user');
    const phone = await fetch(`${service.url}/api/auth/login`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'user-agent':
          'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36',
      },
      body: JSON.stringify({ phone: user.username, password: TEST_PASSWORD }),
    }).then((r) => r.json() as Promise<{ token: string }>);

    const list = await service.request('GET', '/api/me/sessions', { token });
    const sessions = list.body.sessions as Record<string, unknown>[];
    expect(sessions).toHaveLength(2);
    const current = sessions.find((s) => s.is_current === true);
    const other = sessions.find((s) => s.is_current === false);
    expect(current).toMatchObject({
      id: expect.any(String),
      ip: expect.any(String),
      created_at: expect.any(String),
    });
    expect(other?.device).toBe('Chrome, Android');

    const revoked = await service.request('DELETE', '/api/me/sessions', {
      token,
      body: { session_id: other?.id },
    });
    expect(revoked.status).toBe(200);
    expect((await service.request('GET', '/api/me', { token: phone.token })).status).toBe(401);
    expect((await service.request('GET', '/api/me', { token })).status).toBe(200);
    const again = await service.request('DELETE', '/api/me/sessions', {
      token,
      body: { session_id: other?.id },
    });
    expect(again.status).toBe(404);
  });
});

describe('people', () => {
  test('search finds by name prefix and display name, never the searcher, and honours the limit', async () => {
    const me = await service.register('searcher');
    for (const name of ['findme_a', 'findme_b', 'findme_c']) await service.register(name);
    const found = await service.request('GET', '/api/users/search?q=findme&limit=2', {
      token: me.token,
    });
    const users = found.body.users as Record<string, unknown>[];
    expect(users.map((u) => u.username)).toEqual(['findme_a', 'findme_b']);
    expect(Object.keys(users[0]).sort()).toEqual(
      [
        'avatar_url',
        'bio',
        'display_name',
        'id',
        'last_seen',
        'online',
        'phone',
        'type',
        'username',
      ].sort(),
    );
    const self = await service.request('GET', '/api/users/search?q=searcher', { token: me.token });
    expect(self.body.users).toEqual([]);
    const echo = await service.request('GET', '/api/users/search?q=echo', { token: me.token });
    expect((echo.body.users as Record<string, unknown>[])[0]).toMatchObject({
      username: 'echo',
      display_name: 'Эхо',
      type: 'agent',
      online: true,
    });
    // Display names match in any letter case, Cyrillic included.
    const folded = await service.request(
      'GET',
      `/api/users/search?q=${encodeURIComponent('эХО')}`,
      {
        token: me.token,
      },
    );
    expect((folded.body.users as Record<string, unknown>[]).map((u) => u.username)).toEqual([
      'echo',
    ]);
  });

  test('the phone shows in search and profiles only as its owner allows', async () => {
    const owner = await service.register('phone_owner');
    const viewer = await service.register('phone_viewer');
    const byPhone = () =>
      service
        .request('GET', `/api/users/search?q=${encodeURIComponent(owner.user.phone)}`, {
          token: viewer.token,
        })
        .then((r) => r.body.users as Record<string, unknown>[]);
    const profilePhone = () =>
      service
        .request('GET', `/api/users/${owner.user.id}`, { token: viewer.token })
        .then((r) => r.body.phone);

    expect(await byPhone()).toEqual([]);
    expect(await profilePhone()).toBeNull();

    await service.request('POST', '/api/me/privacy', {
      token: owner.token,
      body: { phone_visible: 'contacts' },
    });
    expect(await profilePhone()).toBeNull();
    // Sharing a dialogue makes them contacts.
    const socket = await TestSocket.open(service.wsUrl, viewer.token);
    socket.send({ type: 'message', to: owner.user.id, text: 'привет', client_id: 'c-phone-1' });
    await socket.next('message_sent');
    await socket.close();
    expect(await profilePhone()).toBe(owner.user.phone);

    await service.request('POST', '/api/me/privacy', {
      token: owner.token,
      body: { phone_visible: 'everyone' },
    });
    expect((await byPhone()).map((u) => u.username)).toEqual(['phone_owner']);
  });

  test('a public profile reads as a conversation; unknown accounts are 404', async () => {
    const a = await service.register('profile_a');
    const b = await service.register('profile_b');
    const profile = await service.request('GET', `/api/users/${b.user.id}`, { token: a.token });
    expect(profile.body).toMatchObject({
      id: b.user.id,
      username: 'profile_b',
      type: 'human',
      online: false,
      unread_count: 0,
      muted: false,
      archived: false,
      can_send_messages: true,
    });
    const missing = await service.request('GET', '/api/users/no-such-id', { token: a.token });
    expect(missing.status).toBe(404);
    expect(missing.body.error).toBe('Пользователь не найден');
  });
});

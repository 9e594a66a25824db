/*
 * Runs the bot endpoints of one test service through creation, people search, the public
 * directory, switching off, deletion and refused input. Two registered accounts share that service
 * for the whole suite: one owns most of the bots, the other acts as the stranger. The tests depend
 * on their order, because the bot created in the first is searched for, listed, switched off and
 * finally deleted by later ones. Running a later test alone would therefore leave it without its
 * data.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type RegisteredUser, type TestService } from './harness.js';

describe('bots', () => {
  let service: TestService;
  let owner: RegisteredUser;
  let other: RegisteredUser;

  beforeAll(async () => {
    service = await startTestService();
    // Promise.all keeps input order whichever registration finishes first, so the destructuring
    // cannot swap the two accounts.
    [owner, other] = await Promise.all([
      service.register('bot_owner'),
      service.register('bot_other'),
    ]);
    // Only this account gets a display name here, which lets later tests see both forms of a bot's
    // owner field: 'Ольга' for this account, the plain username 'bot_other' for the other.
    await service.request('PATCH', '/api/me', {
      token: owner.token,
      body: { display_name: 'Ольга', bio: null },
    });
  });
  afterAll(() => service.close());

  const create = (token: string, body: Record<string, unknown>) =>
    service.request('POST', '/api/bots', { token, body });

  test('creation shows the token and webhook secret once and keeps neither in the clear', async () => {
    const created = await create(owner.token, {
      username: 'weather_bot',
      display_name: 'Погода',
      description: 'Прогноз на завтра',
      visibility: 'public',
    });
    expect(created.status).toBe(200);
    const {
      bot,
      token,
      webhook_secret: secret,
    } = created.body as {
      bot: Record<string, unknown>;
      token: string;
      webhook_secret: string;
    };
    expect(bot).toMatchObject({
      username: 'weather_bot',
      type: 'bot',
      display_name: 'Погода',
      description: 'Прогноз на завтра',
      visibility: 'public',
      enabled: true,
      owner: 'Ольга',
    });
    expect(token.length).toBeGreaterThan(40);
    expect(secret.length).toBeGreaterThan(20);

    const listed = await service.request('GET', '/api/bots', { token: owner.token });
    // The token has colon-separated parts, and the second is the one searched for. Serialising the
    // whole body catches a leak under any key, at any depth.
    expect(JSON.stringify(listed.body)).not.toContain(token.split(':')[1]);
    expect(JSON.stringify(listed.body)).not.toContain(secret);
    // Selecting every column of both joined tables means a plain copy of either value fails the
    // test, whichever column holds it.
    const stored = JSON.stringify(
      await service.ctx.db
        .prepare('SELECT * FROM bots b JOIN accounts a ON a.id = b.account_id')
        .all(),
    );
    expect(stored).not.toContain(token.split(':')[1]);
    expect(stored).not.toContain(secret);
  });

  test('a bot is an account people can find', async () => {
    const found = await service.request('GET', '/api/users/search?q=weather&limit=10', {
      token: other.token,
    });
    const users = (found.body.users ?? found.body.results) as Record<string, unknown>[];
    // Username and type are compared as a pair, so finding the name on an ordinary account would
    // not pass. Other matches may be present as well.
    expect(users.map((user) => [user.username, user.type])).toContainEqual(['weather_bot', 'bot']);
  });

  test('the directory lists public, enabled bots with their owner and filters by the query', async () => {
    await create(owner.token, { username: 'secret_bot', visibility: 'private' });
    await create(other.token, {
      username: 'quiz_bot',
      display_name: 'Викторина',
      visibility: 'public',
    });
    const all = await service.request('GET', '/api/bots/directory?q=', { token: other.token });
    const names = (all.body.bots as Record<string, unknown>[]).map((bot) => bot.username);
    // toEqual is strict about order and length: the private bot must be missing, and quiz_bot must
    // come first although it was created after weather_bot.
    expect(names).toEqual(['quiz_bot', 'weather_bot']);
    // The lowercase 'виктор' has to match the display name 'Викторина', so the filter must ignore
    // case for Cyrillic too. The username quiz_bot contains no such text and could not explain the
    // hit.
    const filtered = await service.request(
      'GET',
      `/api/bots/directory?q=${encodeURIComponent('виктор')}`,
      {
        token: owner.token,
      },
    );
    expect(filtered.body.bots).toEqual([
      expect.objectContaining({ username: 'quiz_bot', owner: 'bot_other' }),
    ]);
  });

  test('switching off hides a bot from the directory; only its owner may change or delete it', async () => {
    const mine = (await service.request('GET', '/api/bots', { token: owner.token })).body
      .bots as Record<string, unknown>[];
    const weather = mine.find((bot) => bot.username === 'weather_bot');
    const path = `/api/bots/${String(weather?.id)}`;
    // A stranger gets 404 for both calls rather than 403. The owner's requests to the same path
    // below then succeed, which shows that the refused DELETE left the bot in place.
    expect(
      (await service.request('PATCH', path, { token: other.token, body: { enabled: false } }))
        .status,
    ).toBe(404);
    expect((await service.request('DELETE', path, { token: other.token })).status).toBe(404);

    const off = await service.request('PATCH', path, {
      token: owner.token,
      body: { enabled: false },
    });
    expect(off.body.bot).toMatchObject({ enabled: false });
    const directory = await service.request('GET', '/api/bots/directory', { token: other.token });
    expect((directory.body.bots as Record<string, unknown>[]).map((bot) => bot.username)).toEqual([
      'quiz_bot',
    ]);

    expect((await service.request('DELETE', path, { token: owner.token })).body).toEqual({
      ok: true,
    });
    const after = (await service.request('GET', '/api/bots', { token: owner.token })).body
      .bots as Record<string, unknown>[];
    // quiz_bot is absent because it belongs to the other account, while the private secret_bot
    // still shows up for its owner.
    expect(after.map((bot) => bot.username)).toEqual(['secret_bot']);
    const me = await service.request('GET', '/api/me/agents', { token: owner.token });
    expect((me.body.bots as Record<string, unknown>[]).map((bot) => bot.username)).toEqual([
      'secret_bot',
    ]);
    expect(me.body.agents).toEqual([]);
  });

  // The 409 row reuses the username of a person registered in beforeAll, so people and bots draw
  // on one set of names. The last row pairs an acceptable name with an unknown visibility, so the
  // 400 comes from the visibility alone.
  test.each([
    [{ username: 'ab' }, 400],
    [{ username: 'Bad-Name' }, 400],
    [{ username: 'bot_owner' }, 409],
    [{ username: 'fine_bot', visibility: 'everyone' }, 400],
  ])('refuses %j with %i', async (body, status) => {
    const answer = await create(owner.token, body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
  });

  test('bots need a session', async () => {
    expect((await service.request('GET', '/api/bots')).status).toBe(401);
    expect((await service.request('GET', '/api/bots/directory')).status).toBe(401);
  });
});

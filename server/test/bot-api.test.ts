// The Bot API against the real service: tokens, long polling, sending, files, webhooks with
// retries, the "not answering" notice, disabled and deleted bots, rate limits.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type RegisteredUser, type TestService } from './harness.js';
import type { TestSocket } from './socket-client.js';

type Json = Record<string, unknown>;

let service: TestService;
let counter = 0;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

async function call(
  token: string,
  method: string,
  params: Json = {},
  target: TestService = service,
): Promise<{ status: number; body: Json }> {
  const response = await fetch(`${target.url}/bot/${token}/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(params),
  });
  return { status: response.status, body: (await response.json()) as Json };
}

async function result<T = Json>(token: string, method: string, params: Json = {}): Promise<T> {
  const answer = await call(token, method, params);
  expect(answer.body, `${method} ${JSON.stringify(answer.body)}`).toMatchObject({ ok: true });
  return answer.body.result as T;
}

async function newBot(owner: RegisteredUser, target: TestService = service) {
  counter += 1;
  const created = await target.request('POST', '/api/bots', {
    token: owner.token,
    body: { username: `api_bot_${counter}`, display_name: `Бот ${counter}` },
  });
  expect(created.status).toBe(200);
  return created.body as { bot: Json & { id: string }; token: string; webhook_secret: string };
}

async function person(): Promise<{ user: RegisteredUser; socket: TestSocket }> {
  counter += 1;
  const user = await service.register(`api_user_${counter}`);
  return { user, socket: await service.connect(user) };
}

function say(socket: TestSocket, to: string, text: string): void {
  socket.send({ type: 'message', to, text, client_id: `c-${Math.random()}` });
}

/** The person writes while the bot is polling, so the bot may answer (and no notice is sent). */
async function greet(token: string, socket: TestSocket, botId: string, text: string) {
  const poll = result<{ update_id: number; message: Json }[]>(token, 'getUpdates', { timeout: 5 });
  await new Promise((resolve) => setTimeout(resolve, 50));
  say(socket, botId, text);
  const updates = await poll;
  await result(token, 'getUpdates', { offset: updates[updates.length - 1].update_id + 1 });
  return updates;
}

describe('tokens', () => {
  test('getMe answers a bot token by GET and POST; wrong, deleted and disabled bots are refused', async () => {
    const { user } = await person();
    const { bot, token } = await newBot(user);

    const byGet = await fetch(`${service.url}/bot/${token}/getMe`);
    expect(byGet.status).toBe(200);
    expect(await byGet.json()).toEqual({
      ok: true,
      result: expect.objectContaining({ id: bot.id, is_bot: true, username: bot.username }),
    });
    expect((await call(token, 'getMe')).body.result).toMatchObject({
      first_name: bot.display_name,
    });

    const [id] = token.split(':');
    for (const wrong of [`${id}:${'x'.repeat(43)}`, 'short', `${token}x`]) {
      expect(await call(wrong, 'getMe')).toEqual({
        status: 401,
        body: { ok: false, error_code: 401, description: expect.stringContaining('Unauthorized') },
      });
    }
    expect((await call(token, 'noSuchMethod')).body).toMatchObject({ ok: false, error_code: 404 });

    await service.request('PATCH', `/api/bots/${bot.id}`, {
      token: user.token,
      body: { enabled: false },
    });
    expect(await call(token, 'getMe')).toMatchObject({
      status: 403,
      body: { ok: false, error_code: 403 },
    });
    await service.request('PATCH', `/api/bots/${bot.id}`, {
      token: user.token,
      body: { enabled: true },
    });
    expect((await call(token, 'getMe')).status).toBe(200);

    await service.request('DELETE', `/api/bots/${bot.id}`, { token: user.token });
    expect((await call(token, 'getMe')).status).toBe(401);
  });

  test('a session token of a person opens nothing', async () => {
    const { user } = await person();
    expect((await call(user.token, 'getMe')).status).toBe(401);
  });
});

describe('polling and sending', () => {
  test('a long poll receives the message, the answer reaches the person live, a higher offset acknowledges', async () => {
    const { user, socket } = await person();
    const { bot, token } = await newBot(user);

    const poll = result<Json[]>(token, 'getUpdates', { timeout: 10 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    say(socket, bot.id, 'Привет, бот');
    const updates = await poll;
    expect(updates).toHaveLength(1);
    const update = updates[0] as { update_id: number; message: Json & { message_id: number } };
    expect(update.message).toMatchObject({
      text: 'Привет, бот',
      from: { id: user.user.id, username: user.user.username, is_bot: false },
      chat: { id: user.user.id, type: 'private' },
    });
    // The person sees the message delivered once the bot has taken it.
    await socket.next('message_delivered', (event) => event.to_id === bot.id);

    const sent = await result(token, 'sendMessage', {
      chat_id: user.user.id,
      text: 'Здравствуйте!',
      reply_to_message_id: update.message.message_id,
    });
    expect(sent).toMatchObject({
      text: 'Здравствуйте!',
      from: { id: bot.id, is_bot: true },
      chat: { id: user.user.id, type: 'private' },
      reply_to_message: { message_id: update.message.message_id },
    });
    const live = await socket.next('message', (event) => event.from_id === bot.id);
    expect(live).toMatchObject({
      text: 'Здравствуйте!',
      reply_to_id: String(update.message.message_id),
    });

    // Not acknowledged yet: asked again, the same update comes back; a higher offset forgets it.
    expect(await result<Json[]>(token, 'getUpdates')).toHaveLength(1);
    expect(await result<Json[]>(token, 'getUpdates', { offset: update.update_id + 1 })).toEqual([]);
    expect(await result<Json[]>(token, 'getUpdates')).toEqual([]);
    // No one was left unanswered, so no notice was sent.
    expect(socket.all('message').filter((event) => event.text === 'Бот пока не отвечает')).toEqual(
      [],
    );
  });

  test('a newer poll ends the older one; an empty timed-out poll answers an empty list', async () => {
    const { user } = await person();
    const { token } = await newBot(user);
    const older = call(token, 'getUpdates', { timeout: 5 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const newer = call(token, 'getUpdates', { timeout: 1 });
    expect((await older).body).toMatchObject({ ok: false, error_code: 409 });
    expect((await newer).body).toEqual({ ok: true, result: [] });
  });

  test.each([
    [{ timeout: 51 }, 'timeout'],
    [{ limit: 0 }, 'limit'],
    [{ offset: 'abc' }, 'offset'],
  ])('getUpdates refuses %j', async (params, name) => {
    const { user } = await person();
    const { token } = await newBot(user);
    const answer = await call(token, 'getUpdates', params);
    expect(answer.status).toBe(400);
    expect(answer.body.description).toContain(name);
  });

  test('a bot cannot write to a person who never wrote to it, nor reply to a message of another chat', async () => {
    const { user: owner } = await person();
    const { user: stranger, socket: strangerSocket } = await person();
    const { user: writer, socket } = await person();
    const { bot, token } = await newBot(owner);

    expect(await call(token, 'sendMessage', { chat_id: stranger.user.id, text: 'Спам' })).toEqual({
      status: 403,
      body: { ok: false, error_code: 403, description: expect.stringContaining('не писал') },
    });
    expect((await call(token, 'sendMessage', { chat_id: 'nobody', text: 'x' })).status).toBe(400);

    say(strangerSocket, writer.user.id, 'личное');
    const foreign = await socket.next('message');
    await greet(token, socket, bot.id, 'старт');
    const reply = await call(token, 'sendMessage', {
      chat_id: writer.user.id,
      text: 'ответ',
      reply_to_message_id: Number(foreign.id),
    });
    expect(reply.status).toBe(400);
    const tooLong = await call(token, 'sendMessage', {
      chat_id: writer.user.id,
      text: 'я'.repeat(10001),
    });
    expect(tooLong.status).toBe(400);
    expect(
      (await call(token, 'sendMessage', { chat_id: `@${writer.user.username}`, text: 'ок' }))
        .status,
    ).toBe(200);
  });

  test('in a group the bot is in it reads messages and writes; elsewhere it cannot', async () => {
    const { user: owner, socket } = await person();
    const { bot, token } = await newBot(owner);
    const group = await service.request('POST', '/api/groups', {
      token: owner.token,
      body: { name: 'С ботом', member_ids: [bot.id] },
    });
    const groupId = ((group.body.group ?? group.body) as Json).id as string;
    const other = await service.request('POST', '/api/groups', {
      token: owner.token,
      body: { name: 'Без бота' },
    });
    const otherId = ((other.body.group ?? other.body) as Json).id as string;

    socket.send({ type: 'group_message', group_id: groupId, text: 'всем привет', client_id: 'g1' });
    const [update] = await result<{ message: Json }[]>(token, 'getUpdates', { timeout: 5 });
    expect(update.message).toMatchObject({
      text: 'всем привет',
      chat: { id: groupId, type: 'group', title: 'С ботом' },
    });
    await result(token, 'sendMessage', { chat_id: groupId, text: 'привет от бота' });
    expect(await socket.next('group_message', (event) => event.from_id === bot.id)).toMatchObject({
      group_id: groupId,
      text: 'привет от бота',
    });
    expect((await call(token, 'sendMessage', { chat_id: otherId, text: 'x' })).status).toBe(403);
  });

  test('a person changing a message the bot has gets "edited_message", in a dialogue and a group', async () => {
    const { user, socket } = await person();
    const { bot, token } = await newBot(user);
    const [first] = await greet(token, socket, bot.id, 'Сколько стоит?');
    const firstId = (first.message as { message_id: number }).message_id;
    const group = await service.request('POST', '/api/groups', {
      token: user.token,
      body: { name: 'Заказы', member_ids: [bot.id] },
    });
    const groupId = ((group.body.group ?? group.body) as Json).id as string;
    socket.send({ type: 'group_message', group_id: groupId, text: 'Нужно два', client_id: 'e1' });
    const sent = await socket.next('group_message_sent', (event) => event.client_id === 'e1');
    const [inGroup] = await result<{ update_id: number }[]>(token, 'getUpdates', { timeout: 5 });
    await result(token, 'getUpdates', { offset: inGroup.update_id + 1 });

    for (const [id, text] of [
      [String(firstId), 'Сколько стоит доставка?'],
      [String(sent.message_id), 'Нужно три'],
    ]) {
      const edited = await service.request('PATCH', `/api/messages/${id}`, {
        token: user.token,
        body: { text },
      });
      expect(edited.status).toBe(200);
    }
    // Saving the same text again changes nothing and tells nobody.
    await service.request('PATCH', `/api/messages/${sent.message_id}`, {
      token: user.token,
      body: { text: 'Нужно три' },
    });
    const updates = await result<Json[]>(token, 'getUpdates', { timeout: 5 });
    expect(updates).toEqual([
      {
        update_id: expect.any(Number),
        edited_message: expect.objectContaining({
          message_id: firstId,
          text: 'Сколько стоит доставка?',
          chat: expect.objectContaining({ id: user.user.id, type: 'private' }),
          from: expect.objectContaining({ id: user.user.id }),
          date: expect.any(Number),
          edit_date: expect.any(Number),
        }),
      },
      {
        update_id: expect.any(Number),
        edited_message: expect.objectContaining({
          message_id: Number(sent.message_id),
          text: 'Нужно три',
          chat: expect.objectContaining({ id: groupId, type: 'group' }),
        }),
      },
    ]);
    const edit = updates[0].edited_message as { date: number; edit_date: number };
    expect(edit.edit_date).toBeGreaterThanOrEqual(edit.date);
  });
});

describe('files', () => {
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );

  async function upload(
    token: string,
    method: string,
    fields: Record<string, string>,
    file: { field: string; name: string; type: string; bytes: Buffer },
  ) {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append(file.field, new Blob([file.bytes], { type: file.type }), file.name);
    const response = await fetch(`${service.url}/bot/${token}/${method}`, {
      method: 'POST',
      body: form,
    });
    return { status: response.status, body: (await response.json()) as Json };
  }

  test('sendPhoto and sendDocument store the file like a user upload and the person gets it', async () => {
    const { user, socket } = await person();
    const { bot, token } = await newBot(user);
    await greet(token, socket, bot.id, 'пришли картинку');
    const attachments = async () =>
      (
        (await service.ctx.db.prepare('SELECT COUNT(*) AS n FROM attachments').get()) as {
          n: number;
        }
      ).n;

    const photo = await upload(
      token,
      'sendPhoto',
      { chat_id: user.user.id, caption: 'вот' },
      { field: 'photo', name: 'dot.png', type: 'image/png', bytes: PNG },
    );
    expect(photo.status).toBe(200);
    expect(photo.body.result).toMatchObject({
      caption: 'вот',
      photo: [
        {
          file_name: 'dot.png',
          file_url: expect.stringMatching(/^http:\/\/.+\/api\/attachments\//),
        },
      ],
    });
    const live = await socket.next('message', (event) => event.from_id === bot.id);
    expect(live).toMatchObject({
      attachment_type: 'image',
      attachment_name: 'dot.png',
      text: 'вот',
    });
    const file = await fetch(`${service.url}${String(live.attachment_url)}`);
    expect(Buffer.from(await file.arrayBuffer())).toEqual(PNG);

    const before = await attachments();
    const notImage = await upload(
      token,
      'sendPhoto',
      { chat_id: user.user.id },
      { field: 'photo', name: 'a.png', type: 'image/png', bytes: Buffer.from('not an image') },
    );
    expect(notImage.status).toBe(400);
    expect(await attachments()).toBe(before);

    const refused = await upload(
      token,
      'sendDocument',
      { chat_id: 'nobody' },
      { field: 'document', name: 'notes.txt', type: 'text/plain', bytes: Buffer.from('hi') },
    );
    expect(refused.status).toBe(400);
    expect(await attachments()).toBe(before);

    const doc = await upload(
      token,
      'sendDocument',
      { chat_id: user.user.id },
      { field: 'document', name: 'notes.txt', type: 'text/plain', bytes: Buffer.from('hi') },
    );
    expect(doc.body.result).toMatchObject({ document: { file_name: 'notes.txt' } });
  });

  test('the upload limit holds for bots too', async () => {
    const small = await startTestService({ uploadLimitBytes: 1000 });
    try {
      const owner = await small.register('limit_owner');
      const { bot, token } = await newBot(owner, small);
      const socket = await small.connect(owner);
      say(socket, bot.id, 'файл?');
      await socket.next('message_sent');
      const form = new FormData();
      form.append('chat_id', owner.user.id);
      form.append('document', new Blob([Buffer.alloc(5000)]), 'big.bin');
      const response = await fetch(`${small.url}/bot/${token}/sendDocument`, {
        method: 'POST',
        body: form,
      });
      expect(response.status).toBe(413);
      expect(await response.json()).toMatchObject({ ok: false, error_code: 413 });
    } finally {
      await small.close();
    }
  });
});

describe('notice for a bot nobody answers for', () => {
  test('the sender is told once; a poll makes the bot answered again', async () => {
    const { user, socket } = await person();
    const { bot, token } = await newBot(user);
    say(socket, bot.id, 'есть кто?');
    const notice = await socket.next('message', (event) => event.from_id === bot.id);
    expect(notice.text).toBe('Бот пока не отвечает');
    say(socket, bot.id, 'алло?');
    await socket.next('message_sent');
    await socket.next('message_sent');
    await socket.settle();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(socket.all('message').filter((event) => event.from_id === bot.id)).toEqual([]);

    // The messages are still waiting for the bot when it starts polling.
    const updates = await result<{ message: Json }[]>(token, 'getUpdates');
    expect(updates.map((update) => update.message.text)).toEqual(['есть кто?', 'алло?']);
  });

  test('a disabled bot gets no updates and its sender is told', async () => {
    const { user, socket } = await person();
    const { bot, token } = await newBot(user);
    await result(token, 'getUpdates');
    await service.request('PATCH', `/api/bots/${bot.id}`, {
      token: user.token,
      body: { enabled: false },
    });
    say(socket, bot.id, 'ты тут?');
    expect((await socket.next('message', (event) => event.from_id === bot.id)).text).toBe(
      'Бот пока не отвечает',
    );
    await service.request('PATCH', `/api/bots/${bot.id}`, {
      token: user.token,
      body: { enabled: true },
    });
    expect(await result(token, 'getUpdates')).toEqual([]);
  });
});

interface Hook {
  server: Server;
  url: string;
  received: { body: Json; secret: string | undefined }[];
  /** Answers for the next requests, in order; afterwards 200. */
  plan: (number | 'hang')[];
  close(): Promise<void>;
}

async function webhookServer(): Promise<Hook> {
  const hook = { received: [], plan: [] } as unknown as Hook;
  const server = createServer((request: IncomingMessage, response) => {
    let data = '';
    request.on('data', (chunk: Buffer) => (data += chunk.toString()));
    request.on('end', () => {
      const step = hook.plan.shift() ?? 200;
      if (step === 'hang') return;
      if (step === 200) {
        hook.received.push({
          body: JSON.parse(data) as Json,
          secret: request.headers['x-korvel-bot-api-secret-token'] as string | undefined,
        });
      }
      response.writeHead(step).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('no address');
  hook.server = server;
  hook.url = `http://127.0.0.1:${address.port}/hook`;
  hook.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return hook;
}

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('webhooks', () => {
  test('updates arrive in order with the secret; a failing endpoint is retried until it answers', async () => {
    const hook = await webhookServer();
    try {
      const { user, socket } = await person();
      const { bot, token, webhook_secret: secret } = await newBot(user);
      expect(await result(token, 'setWebhook', { url: hook.url })).toBe(true);
      expect(await result(token, 'getWebhookInfo')).toMatchObject({
        url: hook.url,
        pending_update_count: 0,
      });
      expect((await call(token, 'getUpdates')).status).toBe(409);

      hook.plan.push(500, 503, 'hang');
      for (const text of ['первое', 'второе', 'третье']) say(socket, bot.id, text);
      await until(async () => {
        const info = await result<Json>(token, 'getWebhookInfo');
        return (
          typeof info.last_error_message === 'string' && Number(info.pending_update_count) === 3
        );
      });
      await until(() => hook.received.length === 3, 20000);
      expect(hook.received.map((item) => (item.body.message as Json).text)).toEqual([
        'первое',
        'второе',
        'третье',
      ]);
      expect(hook.received.every((item) => item.secret === secret)).toBe(true);
      const ids = hook.received.map((item) => Number(item.body.update_id));
      expect([...ids].sort((a, b) => a - b)).toEqual(ids);
      const info = await result<Json>(token, 'getWebhookInfo');
      expect(info).toMatchObject({ pending_update_count: 0, dropped_update_count: 0 });
      // The last failure was the time-out of the third attempt.
      expect(info.last_error_message).toBe('нет ответа за 1 с');

      // The card shows the same state.
      const listed = await service.request('GET', '/api/bots', { token: user.token });
      const card = (listed.body.bots as Json[]).find((item) => item.id === bot.id);
      expect(card).toMatchObject({
        webhook_url: hook.url,
        webhook: { url: hook.url, pending_update_count: 0 },
      });

      // A webhook means the bot is answered: no notice was sent.
      expect(socket.all('message').filter((event) => event.from_id === bot.id)).toEqual([]);

      expect(await result(token, 'deleteWebhook')).toBe(true);
      expect(await result(token, 'getUpdates')).toEqual([]);
    } finally {
      await hook.close();
    }
  });

  test('a custom secret_token replaces the header value', async () => {
    const hook = await webhookServer();
    try {
      const { user, socket } = await person();
      const { bot, token } = await newBot(user);
      await result(token, 'setWebhook', { url: hook.url, secret_token: 'my_own-secret' });
      say(socket, bot.id, 'раз');
      await until(() => hook.received.length === 1);
      expect(hook.received[0].secret).toBe('my_own-secret');
    } finally {
      await hook.close();
    }
  });

  test('an update still failing after 24 hours is dropped and the failure stays visible', async () => {
    const hook = await webhookServer();
    try {
      const { user } = await person();
      const { bot, token } = await newBot(user);
      const old = new Date(Date.now() - 25 * 60 * 60 * 1000).toISOString();
      await service.ctx.db
        .prepare('INSERT INTO bot_updates (account_id, payload, created_at) VALUES (?, ?, ?)')
        .run(bot.id, JSON.stringify({ message: { message_id: 1, text: 'давнее' } }), old);
      hook.plan.push(500);
      await result(token, 'setWebhook', { url: hook.url });
      await until(async () => {
        const info = await result<Json>(token, 'getWebhookInfo');
        return info.dropped_update_count === 1;
      });
      const info = await result<Json>(token, 'getWebhookInfo');
      expect(info).toMatchObject({ pending_update_count: 0 });
      expect(String(info.last_error_message)).toContain('24 часа');
      expect(hook.received).toEqual([]);
    } finally {
      await hook.close();
    }
  });

  test.each([
    ['ftp://example.com/hook', 'http'],
    ['not a url', 'URL'],
    ['http://user:pass@example.com/', 'пароль'],
  ])('setWebhook refuses %s', async (url, reason) => {
    const { user } = await person();
    const { token } = await newBot(user);
    const answer = await call(token, 'setWebhook', { url });
    expect(answer.status).toBe(400);
    expect(answer.body.description).toContain(reason);
  });

  test('without the setting, loopback and private addresses are refused', async () => {
    const strict = await startTestService({
      botApi: { ...service.ctx.config.botApi, allowPrivateWebhooks: false },
    });
    try {
      const owner = await strict.register('strict_owner');
      const { token } = await newBot(owner, strict);
      for (const url of ['http://127.0.0.1:9/hook', 'http://localhost/hook', 'http://10.1.2.3/']) {
        const answer = await call(token, 'setWebhook', { url }, strict);
        expect(answer.status, url).toBe(400);
      }
    } finally {
      await strict.close();
    }
  });
});

describe('rate limit', () => {
  test('past the limit a token gets 429 with retry_after; another token is unaffected', async () => {
    const limited = await startTestService({
      botApi: { ...service.ctx.config.botApi, rateLimitPerMinute: 3 },
    });
    try {
      const owner = await limited.register('rate_owner');
      const first = await newBot(owner, limited);
      const second = await newBot(owner, limited);
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++)
        statuses.push((await call(first.token, 'getMe', {}, limited)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const refused = await call(first.token, 'getMe', {}, limited);
      expect(refused.body).toMatchObject({
        ok: false,
        error_code: 429,
        parameters: { retry_after: expect.any(Number) },
      });
      expect((await call(second.token, 'getMe', {}, limited)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

// Managed agents answer through their model connection: a local stand-in speaks the providers'
// wire formats; failures become the agent's notice and a status on its card; the key reaches
// the provider and nothing else.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FAILURE_NOTICES, FAILURE_STATUS } from '../src/agent-runtime/chat-model.js';
import { loadConfig } from '../src/config.js';
import { startTestService, type RegisteredUser, type TestService } from './harness.js';
import { KEYS, longAnswer, startModelStandIn, type ModelStandIn } from './model-stand-in.js';
import type { TestSocket } from './socket-client.js';

type Json = Record<string, unknown>;

let standIn: ModelStandIn;
let service: TestService;
/**
 * Raised before each registration so that user and agent names stay unique; the tests share one
 * database, and a repeated name would collide with an earlier test's.
 */
let counter = 0;

async function serviceWith(
  dailyRequestsPerOwner = 100,
  modelTimeoutMs = 400,
): Promise<TestService> {
  const config = loadConfig({});
  return startTestService({
    agentRuntime: {
      ...config.agentRuntime,
      providerUrls: {
        openai: `${standIn.url}/openai/v1`,
        anthropic: `${standIn.url}/anthropic/v1`,
      },
      modelTimeoutMs,
      dailyRequestsPerOwner,
    },
  });
}

beforeAll(async () => {
  standIn = await startModelStandIn();
  service = await serviceWith();
});
afterAll(async () => {
  // Closed in the reverse order of starting, so the model address outlives the service that calls
  // it.
  await service.close();
  await standIn.close();
});

interface Setup {
  owner: RegisteredUser;
  socket: TestSocket;
  agentId: string;
  username: string;
}

/**
 * Goes through the public API the way an owner would: register, create the agent, attach a model,
 * open a socket. The default target is evaluated at each call, so it sees the service that
 * beforeAll assigned. Each call makes a new owner, which keeps conversations and daily budgets of
 * different tests apart.
 */
async function managedAgent(
  provider: string,
  apiKey: string,
  target: TestService = service,
): Promise<Setup> {
  counter += 1;
  const owner = await target.register(`model_owner_${counter}`);
  const username = `model-agent-${counter}`;
  const created = await target.request('POST', '/api/agents/create', {
    token: owner.token,
    body: { name: username, display_name: 'Помощник', bio: 'Ты — вежливый помощник Korvel.' },
  });
  expect(created.status).toBe(200);
  const agentId = String(created.body.id);
  const connected = await target.request('PUT', `/api/agents/${agentId}/connection`, {
    token: owner.token,
    body: { provider, model: 'test-model', api_key: apiKey },
  });
  expect(connected.status).toBe(200);
  return { owner, socket: await target.connect(owner), agentId, username };
}

/**
 * The random client_id keeps two messages with the same text distinct for the sender's side of the
 * protocol.
 */
function say(socket: TestSocket, to: string, text: string): void {
  socket.send({ type: 'message', to, text, client_id: `m-${Math.random()}` });
}

/**
 * Builds a filter for socket.next and for arrays of events. It is curried so that one agent id can
 * be applied to messages, group messages and typing events alike, which all carry from_id.
 */
const fromAgent = (agentId: string) => (event: Json) => event.from_id === agentId;

/**
 * The agent's next answer once it has grown to the expected text: the message it starts as,
 * then its updates, each a longer beginning of the answer and none marked as edited. Returns
 * the message with its final text and every text it was shown with.
 */
async function grownAnswer(
  socket: TestSocket,
  agentId: string,
  expected: string | ((text: string) => boolean),
  type: 'message' | 'group_message' = 'message',
  timeoutMs = 5000,
): Promise<Json & { text: string; shown: string[] }> {
  // An exact string suits private chats; a predicate is for answers whose beginning is not known
  // in advance, such as a group answer that quotes an author's name.
  const done = typeof expected === 'string' ? (text: string) => text === expected : expected;
  const first = await socket.next(type, fromAgent(agentId), timeoutMs);
  const shown = [String(first.text)];
  // The loop body is skipped when the first message is already complete, and shown then holds one
  // text. Otherwise it collects the steps, for example "От", "Ответ", "Ответ модели: Привет".
  while (!done(shown[shown.length - 1])) {
    // Matching on the id keeps updates of another answer out. The time-out applies to each wait
    // separately, so it bounds the pause between updates and not the length of the whole answer.
    const update = await socket.next(
      'message_updated',
      (event) => event.id === first.id,
      timeoutMs,
    );
    expect(update.edited_at).toBeNull();
    // Comparing with the previous text, not the first, catches an update that shrinks or arrives
    // out of order. An update repeating the same text would still pass.
    expect(String(update.text).startsWith(shown[shown.length - 1])).toBe(true);
    shown.push(String(update.text));
  }
  // The spread keeps the fields of the first event, such as reply_to_id and group_id, while text
  // is overridden by the last one shown.
  return { ...first, text: shown[shown.length - 1], shown };
}

describe('answers', () => {
  test.each([
    ['openai', KEYS.good, '/openai/v1/chat/completions'],
    ['openai', KEYS.whole, '/openai/v1/chat/completions'],
    ['anthropic', KEYS.good, '/anthropic/v1/messages'],
    ['anthropic', KEYS.whole, '/anthropic/v1/messages'],
  ])(
    '%s with key %s: the model answers as the agent, with the description and the conversation',
    async (provider, key, path) => {
      const { socket, agentId } = await managedAgent(provider, key);
      say(socket, agentId, 'Привет');
      // The id assigned by the server links the three events: the agent must mark this message as
      // read and then answer as a reply to it.
      const sent = await socket.next('message_sent');
      expect(await socket.next('read')).toMatchObject({
        by: agentId,
        message_ids: [sent.message_id],
      });
      const first = await grownAnswer(socket, agentId, 'Ответ модели: Привет');
      expect(first).toMatchObject({ text: 'Ответ модели: Привет', reply_to_id: sent.message_id });

      // Sent only after the first answer has grown to its end, because the next request must carry
      // that answer in full as the assistant's turn.
      say(socket, agentId, 'Как дела?');
      await grownAnswer(socket, agentId, 'Ответ модели: Как дела?');

      // The log also holds the first question and the requests of earlier rows, so the last one on
      // this path is the request for the second question.
      const request = standIn.seen.filter((item) => item.path === path).pop();
      expect(request?.body).toMatchObject({ model: 'test-model', stream: true });
      const turns = [
        { role: 'user', content: 'Привет' },
        { role: 'assistant', content: 'Ответ модели: Привет' },
        { role: 'user', content: 'Как дела?' },
      ];
      // The two formats place the same data differently. Here the description travels in a
      // separate system field and the key in x-api-key; in the other branch the description is the
      // first message and the key is a bearer token.
      if (provider === 'anthropic') {
        expect(request?.headers['x-api-key']).toBe(key);
        expect(request?.headers['anthropic-version']).toBe('2023-06-01');
        expect(request?.body).toMatchObject({
          system: 'Ты — вежливый помощник Korvel.',
          messages: turns,
        });
      } else {
        expect(request?.headers.authorization).toBe(`Bearer ${key}`);
        // toEqual demands the exact list, so a repeated, missing or extra turn fails here, which
        // toMatchObject on single fields would not show.
        expect(request?.body.messages).toEqual([
          { role: 'system', content: 'Ты — вежливый помощник Korvel.' },
          ...turns,
        ]);
      }
    },
  );

  test('one answer at a time per conversation, in order', async () => {
    const { socket, agentId } = await managedAgent('openai', KEYS.slowGood);
    const before = standIn.maxInFlight();
    // All three go out without waiting, so the second and third arrive while the slow model is
    // still busy with the first.
    for (const text of ['раз', 'два', 'три']) say(socket, agentId, text);
    // Waiting in the order of sending checks the order of answers too: an answer to "два" arriving
    // first could not grow into the text expected for "раз".
    for (const text of ['раз', 'два', 'три']) {
      await grownAnswer(socket, agentId, `Ответ модели: ${text}`);
    }
    // The higher of the two readings must be exactly 1. Two overlapping calls would give 2, and 0
    // would mean that no call was measured.
    expect(Math.max(before, standIn.maxInFlight())).toBe(1);
  });

  test('in a group the agent answers only when mentioned', async () => {
    const { owner, socket, agentId, username } = await managedAgent('openai', KEYS.good);
    const group = await service.request('POST', '/api/groups', {
      token: owner.token,
      body: { name: 'С агентом', member_ids: [agentId] },
    });
    // Accepts the group either nested under "group" or as the body itself.
    const groupId = String(((group.body.group ?? group.body) as Json).id);
    // Counted before both messages are sent, so the difference checked at the end covers the one
    // without a mention as well.
    const requests = standIn.seen.length;
    socket.send({ type: 'group_message', group_id: groupId, text: 'просто так', client_id: 'g-1' });
    socket.send({
      type: 'group_message',
      group_id: groupId,
      text: `@${username} подскажи`,
      client_id: 'g-2',
    });
    // Only the end of the text is fixed here, because the author's name stands between the model's
    // prefix and the quoted line.
    const answer = await grownAnswer(
      socket,
      agentId,
      (text) => text.endsWith(`@${username} подскажи`),
      'group_message',
    );
    expect(answer.group_id).toBe(groupId);
    // In a group each line of the context names its author.
    expect(String(answer.text)).toMatch(/^Ответ модели: /);
    // The colon before the mention shows that an author label precedes the line; the bare message
    // text would not contain it.
    expect(String(answer.text)).toContain(`: @${username} подскажи`);
    // One request for two messages: the line without a mention was left unanswered and did not
    // cost a model call.
    expect(standIn.seen.length - requests).toBe(1);
  });
});

describe('failures', () => {
  // Each kind is the index into both FAILURE_NOTICES, shown in the chat, and FAILURE_STATUS, shown
  // to the owner. The const assertion keeps the kinds as literal types so that they can serve as
  // those indexes.
  test.each([
    [KEYS.bad, 'auth'],
    [KEYS.quota, 'quota'],
    [KEYS.down, 'unavailable'],
    [KEYS.hang, 'timeout'],
  ] as const)(
    'key %s: the notice of kind %s, the status on the card, the key nowhere else',
    async (key, kind) => {
      const { owner, socket, agentId } = await managedAgent('openai', key);
      say(socket, agentId, 'Ответь');
      // A loaded machine stretches the agent's read delay and the model's time-out.
      const notice = await socket.next('message', fromAgent(agentId), 15_000);
      expect(notice.text).toBe(FAILURE_NOTICES[kind]);
      const connection = await service.request('GET', `/api/agents/${agentId}/connection`, {
        token: owner.token,
      });
      expect(connection.body.connection).toMatchObject({
        last_error_message: FAILURE_STATUS[kind],
        last_error_at: expect.any(String),
      });
      // Proves that the key really was used. Without this the search below could pass merely
      // because the key never left the database.
      expect(standIn.seen.some((item) => item.headers.authorization === `Bearer ${key}`)).toBe(
        true,
      );

      // Gathers what the owner can see and what is stored into one string: socket events, API
      // replies, the connection and status tables, and message texts. One search then covers them
      // all, including an error text that might quote the key.
      const everything = JSON.stringify([
        socket.events,
        connection.body,
        (await service.request('GET', '/api/me/agents', { token: owner.token })).body,
        await service.ctx.db.prepare('SELECT * FROM agent_connections').all(),
        await service.ctx.db.prepare('SELECT * FROM agent_runtime_status').all(),
        await service.ctx.db.prepare('SELECT text FROM messages').all(),
      ]);
      expect(everything).not.toContain(key);

      // Saving a working key clears the failure; the next message is answered.
      await service.request('PUT', `/api/agents/${agentId}/connection`, {
        token: owner.token,
        body: { provider: 'openai', model: 'test-model', api_key: KEYS.good },
      });
      say(socket, agentId, 'Теперь?');
      // The unanswered question is still in the context (the notice is not), so both are asked.
      await grownAnswer(socket, agentId, 'Ответ модели: Ответь\n\nТеперь?');
      const after = await service.request('GET', `/api/agents/${agentId}/connection`, {
        token: owner.token,
      });
      // The error is cleared and an answer time is recorded only after the grown answer above, so
      // the card is read last.
      expect(after.body.connection).toMatchObject({
        last_error_message: null,
        last_answer_at: expect.any(String),
      });
    },
  );

  test('an agent without a model says so; one signed in without a key asks for a new sign-in', async () => {
    counter += 1;
    const owner = await service.register(`model_owner_${counter}`);
    const created = await service.request('POST', '/api/agents/create', {
      token: owner.token,
      body: { name: `bare-agent-${counter}` },
    });
    const agentId = String(created.body.id);
    const socket = await service.connect(owner);
    // This agent was created without a connection request, so the runtime has no model to ask and
    // must still reply in the chat.
    say(socket, agentId, 'Ты тут?');
    expect((await socket.next('message', fromAgent(agentId))).text).toBe(
      FAILURE_NOTICES.no_connection,
    );

    // A subscription sign-in saved before providers issued keys: the owner is told to redo it.
    await service.ctx.db
      .prepare(
        `INSERT INTO agent_connections (agent_id, provider, model, method, api_key_box, enabled, updated_at)
         VALUES (?, 'openai', 'test-model', 'oauth', NULL, 1, ?)`,
      )
      .run(agentId, new Date().toISOString());
    say(socket, agentId, 'А теперь?');
    // The notice differs from the previous one although the agent is the same: a connection now
    // exists, and only its key is absent.
    expect((await socket.next('message', fromAgent(agentId))).text).toBe(FAILURE_NOTICES.no_key);
    const card = await service.request('GET', `/api/agents/${agentId}/connection`, {
      token: owner.token,
    });
    expect(card.body.connection).toMatchObject({
      method: 'oauth',
      last_error_message: FAILURE_STATUS.no_key,
    });
  });

  test('past the owner daily budget the agent answers with the notice, without calling the model', async () => {
    const strict = await serviceWith(1);
    try {
      const { socket, agentId } = await managedAgent('openai', KEYS.good, strict);
      say(socket, agentId, 'первый');
      await grownAnswer(socket, agentId, 'Ответ модели: первый');
      // Taken after the first answer is complete, when the budget of 1 is used up. An unchanged
      // count after the second question shows that the limit is checked before the model is
      // called.
      const requests = standIn.seen.length;
      say(socket, agentId, 'второй');
      expect((await socket.next('message', fromAgent(agentId))).text).toBe(FAILURE_NOTICES.budget);
      expect(standIn.seen.length).toBe(requests);
    } finally {
      // This service is unknown to afterAll, so it has to be closed here even when an expectation
      // throws.
      await strict.close();
    }
  });
});

describe('AI adapters as the model connection', () => {
  test('an agent answers with its owner adapter; deleting the adapter disconnects it', async () => {
    counter += 1;
    const owner = await service.register(`adapter_owner_${counter}`);
    const stranger = await service.register(`adapter_stranger_${counter}`);
    // The adapter carries provider, model and key on its own; an agent is later attached to it by
    // id, without the key being sent again.
    const adapter = await service.request('POST', '/api/ai-adapters', {
      token: owner.token,
      body: { name: 'Мой Claude', provider: 'anthropic', model: 'claude-test', api_key: KEYS.good },
    });
    const adapterId = String(adapter.body.id);
    const created = await service.request('POST', '/api/agents/create', {
      token: owner.token,
      body: { name: `adapter-agent-${counter}`, bio: 'Отвечай коротко.' },
    });
    const agentId = String(created.body.id);

    const foreign = await service.request('POST', '/api/ai-adapters', {
      token: stranger.token,
      body: { name: 'Чужой', provider: 'openai', api_key: KEYS.good },
    });
    // The owner may change this agent, so the refusal concerns the adapter alone: one belonging to
    // somebody else is reported as not found.
    const refused = await service.request('PUT', `/api/agents/${agentId}/connection`, {
      token: owner.token,
      body: { adapter_id: String(foreign.body.id) },
    });
    expect(refused.status).toBe(404);

    const connected = await service.request('PUT', `/api/agents/${agentId}/connection`, {
      token: owner.token,
      body: { adapter_id: adapterId },
    });
    // The request named only the adapter, so provider and model in the reply are taken from it.
    expect(connected.body.connection).toMatchObject({
      provider: 'anthropic',
      model: 'claude-test',
      adapter_id: adapterId,
      adapter_name: 'Мой Claude',
      enabled: true,
    });
    const socket = await service.connect(owner);
    say(socket, agentId, 'Кто ты?');
    await grownAnswer(socket, agentId, 'Ответ модели: Кто ты?');
    // Nothing else calls the model between the question and this line, so the last logged request
    // belongs to this agent. It must use the adapter's provider, key and model together with the
    // agent's own bio.
    const request = standIn.seen[standIn.seen.length - 1];
    expect(request.path).toBe('/anthropic/v1/messages');
    expect(request.headers['x-api-key']).toBe(KEYS.good);
    expect(request.body).toMatchObject({ model: 'claude-test', system: 'Отвечай коротко.' });

    const listed = await service.request('GET', '/api/ai-adapters', { token: owner.token });
    // used_by lets the owner see which agents depend on an adapter before deleting it.
    expect((listed.body.adapters as Json[])[0]).toMatchObject({
      id: adapterId,
      used_by: [{ id: agentId, username: `adapter-agent-${counter}` }],
    });
    expect(JSON.stringify(listed.body)).not.toContain(KEYS.good);

    await service.request('DELETE', `/api/ai-adapters/${adapterId}`, { token: owner.token });
    const after = await service.request('GET', `/api/agents/${agentId}/connection`, {
      token: owner.token,
    });
    // Deleting the adapter takes the agent's connection with it, so the next question ends in the
    // same notice as for an agent that never had a model.
    expect(after.body.connection).toBeNull();
    say(socket, agentId, 'А теперь?');
    expect((await socket.next('message', fromAgent(agentId))).text).toBe(
      FAILURE_NOTICES.no_connection,
    );
  });
});

describe('a streamed answer', () => {
  let patient: TestService;
  beforeAll(async () => {
    // The time-out is raised from 400 ms to 20 s so that the limit cannot end a stream that runs
    // for about 3.5 s.
    patient = await serviceWith(100, 20_000);
  });
  afterAll(() => patient.close());

  test('grows in one message on every device of the person, with typing while it is written', async () => {
    const { owner, socket, agentId } = await managedAgent('anthropic', KEYS.slowStream, patient);
    // Opened before the question is sent, so that this device also receives the first message of
    // the answer and not just later updates.
    const otherDevice = await patient.connect(owner);
    say(socket, agentId, 'Расскажи');
    const expected = longAnswer('Расскажи');
    // Both sockets are followed at the same time, and each must see the text grow by itself; the
    // shared id then shows that it is one message and not a copy per device.
    const [answer, mirrored] = await Promise.all([
      grownAnswer(socket, agentId, expected, 'message', 8000),
      grownAnswer(otherDevice, agentId, expected, 'message', 8000),
    ]);
    expect(mirrored.id).toBe(answer.id);
    // Pieces came every 110 ms for about 3.5 s; the message changed at most twice a second.
    expect(answer.shown.length).toBeGreaterThanOrEqual(3);
    // About 32 pieces arrive in that time (3500 / 110), so an upper bound of 10 fails if each
    // piece were sent on as its own update.
    expect(answer.shown.length).toBeLessThanOrEqual(10);
    const typing = socket.all('typing').filter(fromAgent(agentId));
    // At least two events mean that the signal is repeated during the writing and not sent just
    // once at the start.
    expect(typing.length).toBeGreaterThanOrEqual(2);
    expect(typing[0]).toMatchObject({
      from_display_name: 'Помощник',
      to_id: owner.user.id,
      group_id: null,
    });

    // The stored message is the whole answer, not marked as edited.
    const history = await patient.request('GET', `/api/messages/${agentId}?limit=5`, {
      token: owner.token,
    });
    const stored = (history.body.messages as Json[]).find((item) => item.id === answer.id);
    expect(stored).toMatchObject({ text: expected, edited_at: null });

    // Typing ends with the answer: nothing more comes once the interval has passed.
    await new Promise((resolve) => setTimeout(resolve, 3300));
    // The earlier array was filtered when the answer was complete, so its length is the count from
    // before the pause.
    expect(socket.all('typing').filter(fromAgent(agentId)).length).toBe(typing.length);
    expect(JSON.stringify([socket.events, otherDevice.events])).not.toContain(KEYS.slowStream);
  });

  test('cut off midway, it keeps what came and the notice follows', async () => {
    const { owner, socket, agentId } = await managedAgent('openai', KEYS.cutOff, patient);
    say(socket, agentId, 'Начни');
    const partial = await socket.next('message', fromAgent(agentId), 8000);
    // Excluding the id of the partial answer makes this wait for a separate message: the notice
    // must not overwrite the text that had already come.
    const notice = await socket.next(
      'message',
      (event) => fromAgent(agentId)(event) && event.id !== partial.id,
      8000,
    );
    expect(notice.text).toBe(FAILURE_NOTICES.unavailable);
    expect(longAnswer('Начни').startsWith(String(partial.text))).toBe(true);
    // Together with the prefix check this means a strict beginning: the text is genuine but
    // incomplete.
    expect(String(partial.text).length).toBeLessThan(longAnswer('Начни').length);
    const card = await patient.request('GET', `/api/agents/${agentId}/connection`, {
      token: owner.token,
    });
    expect(card.body.connection).toMatchObject({ last_error_message: FAILURE_STATUS.unavailable });
    expect(JSON.stringify([socket.events, card.body])).not.toContain(KEYS.cutOff);
  });
});

/*
 * Runs `KorvelRepository` through a real `ApiClient` against a recording server and checks both
 * directions of the traffic. The first group looks at what goes out: each table row makes one
 * call, and the recorded method, URL and body are compared with the row. The second group sets the
 * server's answer and checks what the repository makes of it, mainly which list elements are kept
 * and which record type they become. One server serves the whole run, so its recorded requests and
 * its answer are shared state that has to be reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../core/api-client';
import {
  jsonResponse,
  startRecordingServer,
  type RecordingServer,
} from '../test-support/recording-server';
import { KorvelRepository } from './korvel-repository';
import { AgentAccount, BotAccount, ChatMessage, Conversation } from './models';

let server: RecordingServer;
let repository: KorvelRepository;

// The server has to be up before the first `beforeEach`, which reads `server.url`.
beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the array in place. Requests left from an earlier test would break the length checks,
  // which expect exactly one request or none.
  server.requests.length = 0;
  // An empty object is the default answer. It is enough for the list operations, which read a
  // missing member as [], and the reset keeps an answer set by one test, such as the 404 below,
  // from reaching the next.
  server.respond = () => jsonResponse({});
  repository = new KorvelRepository(new ApiClient(server.url));
});

/**
 * The rows are built while tests are collected, before `beforeEach` has assigned `repository`, so
 * each holds a function that receives the instance when its test runs.
 */
type Call = (repository: KorvelRepository) => Promise<unknown>;

// The URLs fix two different encodings. A space in a query value becomes "+", as in the search for
// 'ан на', but a space in a path segment becomes "%20", so the id 'c 1' gives
// `/api/conversations/c%201/archive`.
describe('request shapes', () => {
  // Columns are title, call, method, URL with query, and JSON body, where undefined means that no
  // body may be sent. Many operations take several strings in an order unlike that of the body,
  // which the compiler cannot check, so these rows guard the mapping:
  // `savePrivacySettings('contacts', 'nobody')` must send 'nobody' as `phone_visible` and
  // 'contacts' as `can_message`. The rows also fix which texts are trimmed: login trims the phone
  // but sends the password ' pw ' with its spaces.
  it.each<[string, Call, string, string, unknown]>([
    [
      'login',
      (r) => r.login('  ann  ', ' pw '),
      'POST',
      '/api/auth/login',
      { phone: 'ann', password: ' pw ' },
    ],
    [
      'register',
      (r) => r.register(' ann ', ' +7900 ', 'pw'),
      'POST',
      '/api/auth/register',
      { username: 'ann', phone: '+7900', password: 'pw' },
    ],
    [
      'register with a display name',
      (r) => r.register('ann', '+7900', 'pw', '  Анна  '),
      'POST',
      '/api/auth/register',
      { username: 'ann', phone: '+7900', password: 'pw', display_name: 'Анна' },
    ],
    ['currentUser', (r) => r.currentUser(), 'GET', '/api/me', undefined],
    [
      'updateProfile',
      (r) => r.updateProfile('bio', 'Анна'),
      'PATCH',
      '/api/me',
      { display_name: 'Анна', bio: 'bio' },
    ],
    ['privacySettings', (r) => r.privacySettings(), 'GET', '/api/me/privacy', undefined],
    [
      'savePrivacySettings',
      (r) => r.savePrivacySettings('contacts', 'nobody'),
      'POST',
      '/api/me/privacy',
      { phone_visible: 'nobody', can_message: 'contacts' },
    ],
    [
      'changePassword',
      (r) => r.changePassword('old', 'new'),
      'POST',
      '/api/me/password',
      { current_password: 'old', new_password: 'new' },
    ],
    ['sessions', (r) => r.sessions(), 'GET', '/api/me/sessions', undefined],
    [
      'revokeSession',
      (r) => r.revokeSession('s1'),
      'DELETE',
      '/api/me/sessions',
      { session_id: 's1' },
    ],
    ['agents', (r) => r.agents(), 'GET', '/api/me/agents', undefined],
    [
      'searchUsers',
      (r) => r.searchUsers('ан на'),
      'GET',
      '/api/users/search?q=%D0%B0%D0%BD+%D0%BD%D0%B0&limit=10',
      undefined,
    ],
    [
      'publicProfile encodes the id',
      (r) => r.publicProfile('a/b?c'),
      'GET',
      '/api/users/a%2Fb%3Fc',
      undefined,
    ],
    [
      'conversations',
      (r) => r.conversations(),
      'GET',
      '/api/conversations?archived=false',
      undefined,
    ],
    [
      'conversations archived',
      (r) => r.conversations({ archived: true }),
      'GET',
      '/api/conversations?archived=true',
      undefined,
    ],
    [
      'archive',
      (r) => r.archiveConversation('c 1', true),
      'POST',
      '/api/conversations/c%201/archive',
      undefined,
    ],
    [
      'unarchive',
      (r) => r.archiveConversation('c1', false),
      'DELETE',
      '/api/conversations/c1/archive',
      undefined,
    ],
    [
      'mute',
      (r) => r.setConversationMuted('c1', true),
      'POST',
      '/api/conversations/c1/mute',
      undefined,
    ],
    [
      'unmute',
      (r) => r.setConversationMuted('c1', false),
      'DELETE',
      '/api/conversations/c1/mute',
      undefined,
    ],
    [
      'messages direct',
      (r) => r.messages('u1', false),
      'GET',
      '/api/messages/u1?limit=20',
      undefined,
    ],
    [
      'messages group, before and after in order',
      (r) => r.messages('g1', true, { after: 'm9', before: 'm2' }),
      'GET',
      '/api/groups/g1/messages?limit=20&before=m2&after=m9',
      undefined,
    ],
    [
      'messages after only',
      (r) => r.messages('u1', false, { after: 'm9' }),
      'GET',
      '/api/messages/u1?limit=20&after=m9',
      undefined,
    ],
    [
      'markGroupMessagesRead',
      (r) => r.markGroupMessagesRead('g1', ['m1', 'm2']),
      'POST',
      '/api/groups/g1/read',
      { message_ids: ['m1', 'm2'] },
    ],
    [
      'sharedItems',
      (r) => r.sharedItems('u1', 'media', 4),
      'GET',
      '/api/messages/u1/media?kind=media&limit=4',
      undefined,
    ],
    [
      'media summary',
      (r) => r.conversationMediaSummary('u1'),
      'GET',
      '/api/messages/u1/media?summary=1',
      undefined,
    ],
    [
      'createGroup',
      (r) => r.createGroup('channel', ['a', 'b'], ' Новости '),
      'POST',
      '/api/groups',
      { name: 'Новости', member_ids: ['a', 'b'], kind: 'channel' },
    ],
    ['chatFolders', (r) => r.chatFolders(), 'GET', '/api/chat-folders', undefined],
    [
      'createChatFolder',
      (r) => r.createChatFolder(['c1'], ' Work '),
      'POST',
      '/api/chat-folders',
      { name: 'Work', chat_ids: ['c1'] },
    ],
    [
      'updateChatFolder',
      (r) => r.updateChatFolder(['c2'], 'f1', ' W '),
      'PATCH',
      '/api/chat-folders/f1',
      { name: 'W', chat_ids: ['c2'] },
    ],
    [
      'deleteChatFolder',
      (r) => r.deleteChatFolder('f/1'),
      'DELETE',
      '/api/chat-folders/f%2F1',
      undefined,
    ],
    ['bots', (r) => r.bots(), 'GET', '/api/bots', undefined],
    ['publicBots', (r) => r.publicBots('news'), 'GET', '/api/bots/directory?q=news', undefined],
    [
      'createBot',
      (r) => r.createBot(' d ', ' Name ', ' MyBot ', 'public'),
      'POST',
      '/api/bots',
      { username: 'mybot', display_name: 'Name', description: 'd', visibility: 'public' },
    ],
    [
      'updateBot',
      (r) => r.updateBot('b1', { enabled: false }),
      'PATCH',
      '/api/bots/b1',
      { enabled: false },
    ],
    ['deleteBot', (r) => r.deleteBot('b1'), 'DELETE', '/api/bots/b1', undefined],
    ['inviteAgent', (r) => r.inviteAgent(), 'POST', '/api/agents/invite', undefined],
    [
      'createAgent with texts',
      (r) => r.createAgent(' about ', ' Shown ', ' Helper ', 'private'),
      'POST',
      '/api/agents/create',
      { name: 'helper', type: 'agent', visibility: 'private', display_name: 'Shown', bio: 'about' },
    ],
    [
      'createAgent with blank texts',
      (r) => r.createAgent('  ', ' ', 'h', 'public'),
      'POST',
      '/api/agents/create',
      { name: 'h', type: 'agent', visibility: 'public' },
    ],
    [
      'agentConnection',
      (r) => r.agentConnection('a1'),
      'GET',
      '/api/agents/a1/connection',
      undefined,
    ],
    [
      'saveAgentConnection',
      (r) => r.saveAgentConnection('a1', 'key', 'gpt', 'openai'),
      'PUT',
      '/api/agents/a1/connection',
      { provider: 'openai', model: 'gpt', api_key: 'key', enabled: true },
    ],
    [
      'startAgentOAuth',
      (r) => r.startAgentOAuth('a1', 'm', 'p'),
      'POST',
      '/api/agents/a1/oauth',
      { provider: 'p', model: 'm' },
    ],
    [
      'agentOAuthStatus',
      (r) => r.agentOAuthStatus('a1', 'f&1'),
      'GET',
      '/api/agents/a1/oauth?flow_id=f%261',
      undefined,
    ],
    ['providers', (r) => r.providers(), 'GET', '/api/agents/providers', undefined],
    ['oauthProviders', (r) => r.oauthProviders(), 'GET', '/api/agents/providers', undefined],
    ['aiAdapters', (r) => r.aiAdapters(), 'GET', '/api/ai-adapters', undefined],
    [
      'createAiAdapter',
      (r) => r.createAiAdapter(' k ', ' m ', ' n ', 'openai'),
      'POST',
      '/api/ai-adapters',
      { name: 'n', provider: 'openai', model: 'm', api_key: 'k' },
    ],
    ['deleteAiAdapter', (r) => r.deleteAiAdapter('x1'), 'DELETE', '/api/ai-adapters/x1', undefined],
    [
      'latestRelease',
      (r) => r.latestRelease(),
      'GET',
      '/api/releases/latest?platform=android',
      undefined,
    ],
  ])('%s', async (_name, call, method, url, body) => {
    // The result is ignored, but a rejection fails the row. An operation that needs a member in
    // the answer, as `setPinned` needs "message", would therefore fail against the default empty
    // object and cannot simply be added as a row.
    await call(repository);
    // Exactly one request, so an extra call or a repeat fails the row even when the first request
    // was right.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe(method);
    // Compared as plain text, so the order of query parameters counts too: `before` must precede
    // `after` even though the row's options name `after` first.
    expect(request.url).toBe(url);
    // No body means zero bytes and no content type, so an empty object sent by mistake would fail
    // here.
    if (body === undefined) {
      expect(request.body.length).toBe(0);
      expect(request.headers['content-type']).toBeUndefined();
    } else {
      // `toEqual` ignores the order of members, which is why the key lists are compared
      // separately. That second check covers the top level only, and it also shows that blank
      // optional texts are left out and not sent as ''.
      expect(JSON.parse(request.body.toString('utf8'))).toEqual(body);
      // Member order matters to readers of the wire format.
      expect(Object.keys(JSON.parse(request.body.toString('utf8')) as object)).toEqual(
        Object.keys(body as object),
      );
    }
  });

  // `%j` prints the id as JSON, so the empty one is visible in the test title as "".
  it.each(['', '.', '..'])('refuses the id %j instead of reaching another endpoint', async (id) => {
    // The exception is thrown while the path is being built, but the method is async, so it
    // reaches the caller as a rejected promise and not as a direct throw.
    await expect(repository.publicProfile(id)).rejects.toBeInstanceOf(ApiException);
    await expect(repository.deleteBot(id)).rejects.toBeInstanceOf(ApiException);
    // Nothing was recorded, which shows that the refusal comes before any request leaves.
    expect(server.requests).toHaveLength(0);
  });

  it('passes the service error on unchanged', async () => {
    server.respond = () => jsonResponse({ error: 'Бот не найден' }, 404);
    // Turns the rejection into a value so that its type, message and status can all be checked
    // from one call. If the call succeeded, the value would be undefined and the type check would
    // fail.
    const error = await repository.deleteBot('b1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe('Бот не найден');
    expect((error as ApiException).statusCode).toBe(404);
  });
});

describe('list reading', () => {
  // Sets the answer for the requests that follow. A test may call it again to change the answer
  // halfway through.
  const answer = (body: unknown) => {
    server.respond = () => jsonResponse(body);
  };

  it('agents() gives the agents followed by the bots', async () => {
    // The bot is disabled and still expected in the list: `agents()` does not filter by state.
    answer({ agents: [{ id: 'A' }], bots: [{ id: 'B', enabled: false }] });
    const agents = await repository.agents();
    expect(agents.map((a) => a.id)).toEqual(['A', 'B']);
    // Bots in this list are read as `AgentAccount`, whereas `bots()` reads the same kind of entry
    // as `BotAccount`.
    expect(agents.every((a) => a instanceof AgentAccount && !(a instanceof BotAccount))).toBe(true);
    // With "agents" absent the first half is empty and the bots still come through.
    answer({ bots: [{ id: 'B' }] });
    expect((await repository.agents()).map((a) => a.id)).toEqual(['B']);
  });

  // Only null or absent "users" falls back to "results". An empty list or the text 'x' is still a
  // value, so it wins, and 'x' then reads as [] because it is not an array. The fourth row also
  // shows that the raw list keeps an empty object.
  it.each<[string, object, unknown[]]>([
    ['"users" wins', { users: [{ id: 'u' }], results: [{ id: 'r' }] }, [{ id: 'u' }]],
    ['empty "users" does not fall back', { users: [], results: [{ id: 'r' }] }, []],
    ['null "users" falls back', { users: null, results: [{ id: 'r' }] }, [{ id: 'r' }]],
    ['absent "users" falls back', { results: [{ id: 'r' }, {}] }, [{ id: 'r' }, {}]],
    ['neither', { other: 1 }, []],
    ['"users" not a list', { users: 'x', results: [{ id: 'r' }] }, []],
  ])('searchUsers: %s', async (_name, body, expected) => {
    answer(body);
    expect(await repository.searchUsers('a')).toEqual(expected);
  });

  it('record lists drop empty objects and non-objects; raw lists keep empty objects', async () => {
    // Of the six elements, 'x', null and [1] go because they are not objects, then {} goes because
    // it is empty, leaving c1 and c2 in their original order.
    answer({ conversations: [{ id: 'c1' }, {}, 'x', null, [1], { id: 'c2' }] });
    const conversations = await repository.conversations();
    expect(conversations.map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(conversations[0]).toBeInstanceOf(Conversation);
    // `sharedItems` returns raw objects, so {} stays and only the number 5 is dropped.
    answer({ items: [{ id: 'i1' }, {}, 5] });
    expect(await repository.sharedItems('u', 'files', 120)).toEqual([{ id: 'i1' }, {}]);
  });

  // The wrong shapes give the same result as no messages at all; callers get no error to tell them
  // apart.
  it.each<[string, unknown]>([
    ['missing', {}],
    ['a text', { messages: 'none' }],
    ['an object', { messages: { id: 'm' } }],
  ])('a list member that is %s gives an empty list', async (_name, body) => {
    answer(body);
    expect(await repository.messages('u1', false)).toEqual([]);
  });

  it('reads messages as records and providers from their two members', async () => {
    // The wire name `from` becomes `fromId` on the record.
    answer({ messages: [{ id: 'm1', from: 'u' }] });
    const [message] = await repository.messages('u1', false);
    expect(message).toBeInstanceOf(ChatMessage);
    expect(message.fromId).toBe('u');
    // Both operations ask the same endpoint and each picks its own member, so this one answer
    // serves the two calls below. The wire name `model` becomes `defaultModel`.
    answer({
      providers: [{ id: 'openai', label: 'OpenAI', model: 'gpt' }],
      oauth_providers: [{ id: 'google', label: 'Google' }],
    });
    expect((await repository.providers()).map((p) => [p.id, p.defaultModel])).toEqual([
      ['openai', 'gpt'],
    ]);
    expect((await repository.oauthProviders()).map((p) => p.id)).toEqual(['google']);
  });

  it('reads whole objects as records where the operation returns one', async () => {
    // The folder is the answer itself, not a member inside it.
    answer({ id: 'f1', name: 'Work', chat_ids: ['c1'] });
    expect((await repository.createChatFolder(['c1'], 'Work')).chatIds).toEqual(['c1']);
    // The level arrives as the text '2' and must be read as the number 2.
    answer({ id: 'u1', username: 'ann', level: '2' });
    const user = await repository.currentUser();
    expect([user.id, user.level]).toEqual(['u1', 2]);
    answer({ id: 'x', name: 'mine', provider: 'p', model: 'm', api_key: 'secret' });
    // `toMatchObject` compares only the members listed, so the adapter may carry others.
    expect(await repository.createAiAdapter('secret', 'm', 'mine', 'p')).toMatchObject({
      id: 'x',
      model: 'm',
    });
  });
});

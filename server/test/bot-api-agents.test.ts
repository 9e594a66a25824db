// External agents: joined through an invite, they use the Bot API with their own token; the
// Node example of docs/bot-api.md is run as written against the real service.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type RegisteredUser, type TestService } from './harness.js';

type Json = Record<string, unknown>;

let service: TestService;
let owner: RegisteredUser;

beforeAll(async () => {
  service = await startTestService();
  owner = await service.register('agent_api_owner');
});
afterAll(() => service.close());

async function inviteCode(): Promise<string> {
  const invite = await service.request('POST', '/api/agents/invite', { token: owner.token });
  return String(invite.body.code);
}

async function call(token: string, method: string, params: Json = {}) {
  const response = await fetch(`${service.url}/bot/${token}/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(params),
  });
  return { status: response.status, body: (await response.json()) as Json };
}

describe('invited agents on the Bot API', () => {
  test('the join token opens the Bot API; the agent answers its owner but not a stranger', async () => {
    const joined = await service.request('POST', '/api/agents/join', {
      body: { code: await inviteCode(), username: 'api_agent', display_name: 'Агент' },
    });
    expect(joined.status).toBe(200);
    expect(joined.body.api_base_url).toBe(`${service.url}/bot`);
    const token = String(joined.body.token);
    const agentId = String((joined.body.agent as Json).id);

    expect((await call(token, 'getMe')).body).toMatchObject({
      ok: true,
      result: { id: agentId, username: 'api_agent', is_bot: true, type: 'agent' },
    });

    const socket = await service.connect(owner);
    const poll = call(token, 'getUpdates', { timeout: 5 });
    await new Promise((done) => setTimeout(done, 50));
    socket.send({ type: 'message', to: agentId, text: 'Привет, агент', client_id: 'a1' });
    const updates = (await poll).body.result as { message: Json }[];
    expect(updates.map((update) => update.message.text)).toEqual(['Привет, агент']);
    const sent = await call(token, 'sendMessage', { chat_id: owner.user.id, text: 'На связи' });
    expect(sent.status).toBe(200);
    expect(await socket.next('message', (event) => event.from_id === agentId)).toMatchObject({
      text: 'На связи',
    });

    const stranger = await service.register('agent_api_stranger');
    expect(
      (await call(token, 'sendMessage', { chat_id: stranger.user.id, text: 'x' })).status,
    ).toBe(403);
    // Setting a webhook needs a secret of the agent's own, as it has no creation secret.
    const hook = await call(token, 'setWebhook', { url: 'http://127.0.0.1:9/hook' });
    expect(hook.status).toBe(400);
    expect(String(hook.body.description)).toContain('secret_token');
  });

  test('a signed-out agent session no longer opens the Bot API', async () => {
    const joined = await service.request('POST', '/api/agents/join', {
      body: { code: await inviteCode(), username: 'leaving_agent' },
    });
    const token = String(joined.body.token);
    expect((await call(token, 'getMe')).status).toBe(200);
    await service.ctx.db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE account_id = ?')
      .run(new Date().toISOString(), String((joined.body.agent as Json).id));
    expect((await call(token, 'getMe')).status).toBe(401);
  });

  test('the invite page says what to do with the code', async () => {
    const code = await inviteCode();
    const page = await (await fetch(`${service.url}/i/${code}`)).text();
    expect(page).toContain('Что делать с этим кодом');
    expect(page).toContain(code);
    expect(page).toContain(`${service.url}/api/agents/join`);
    expect(page).toContain(`${service.url}/bot/&lt;токен&gt;/getUpdates`);
  });
});

function documentedAgent(): string {
  const doc = readFileSync(resolve(import.meta.dirname, '../../docs/bot-api.md'), 'utf8');
  const block =
    /<!-- agent-example:start -->\s*```js\n([\s\S]*?)```\s*<!-- agent-example:end -->/.exec(doc);
  if (!block) throw new Error('docs/bot-api.md has no agent example between its markers');
  return block[1];
}

describe('the documented Node agent', () => {
  let child: ChildProcess | undefined;
  let dir: string | undefined;
  afterAll(() => {
    if (child?.pid && child.exitCode === null) child.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('is about 20 lines, joins with a code and answers', async () => {
    const source = documentedAgent();
    expect(source.trim().split('\n').length).toBeLessThanOrEqual(30);
    dir = mkdtempSync(join(tmpdir(), 'korvel-agent-'));
    const file = join(dir, 'agent.mjs');
    writeFileSync(file, source);
    child = spawn(process.execPath, [file], {
      env: {
        PATH: process.env.PATH,
        KORVEL_URL: service.url,
        KORVEL_INVITE: await inviteCode(),
        AGENT_USERNAME: 'doc_agent',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const joined = new Promise<void>((done, fail) => {
      child?.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('joined as @doc_agent')) done();
      });
      child?.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child?.once('exit', (code) => fail(new Error(`agent exited with ${code}: ${output}`)));
    });
    await joined;

    const agent = (
      (await service.request('GET', '/api/me/agents', { token: owner.token })).body.agents as Json[]
    ).find((item) => item.username === 'doc_agent');
    expect(agent).toBeDefined();
    const socket = await service.connect(owner);
    socket.send({ type: 'message', to: agent?.id, text: 'Как дела?', client_id: 'doc-1' });
    // Written right after the join, the message may also bring the "not answering" notice;
    // the answer is what matters here.
    const answer = await socket.next(
      'message',
      (event) => event.from_id === agent?.id && event.text !== 'Бот пока не отвечает',
      10000,
    );
    expect(answer.text).toBe('Вы написали: Как дела?');
  });
});

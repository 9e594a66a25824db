import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadConfig } from '../src/config.js';
import { KEYS, startModelStandIn, type ModelStandIn } from './model-stand-in.js';
import {
  startTestService,
  TEST_PASSWORD,
  type RegisteredUser,
  type TestService,
} from './harness.js';

/**
 * Given to the service as settings and expected back from the providers request. The default model
 * also fills in a connection saved with an empty model.
 */
const PROVIDERS = [{ id: 'openai', label: 'OpenAI', default_model: 'gpt-4.1-mini' }];
/**
 * Has no default model, which the API reports as null. The id must match the keys under
 * oauthSignIn and providerUrls below.
 */
const OAUTH_PROVIDERS = [{ id: 'acme', label: 'Acme Plus' }];

describe('agents', () => {
  let service: TestService;
  let owner: RegisteredUser;
  let stranger: RegisteredUser;
  // Set once in beforeAll; the connection tests and the sign-in tests all change the connection of
  // this same agent.
  let agentId: string;
  let standIn: ModelStandIn;

  beforeAll(async () => {
    // Started first because the service settings below contain its address.
    standIn = await startModelStandIn();
    const defaults = loadConfig({});
    service = await startTestService({
      agentProviders: PROVIDERS,
      oauthProviders: OAUTH_PROVIDERS,
      oauthSignIn: {
        acme: { authorizeUrl: `${standIn.url}/auth`, keysUrl: `${standIn.url}/oauth/keys` },
      },
      agentRuntime: {
        ...defaults.agentRuntime,
        providerUrls: { openai: `${standIn.url}/openai/v1`, acme: `${standIn.url}/acme/v1` },
      },
    });
    [owner, stranger] = await Promise.all([
      service.register('agent_owner'),
      service.register('agent_stranger'),
    ]);
    // The markup in the name is bait for the invite page, which shows the owner's name and has to
    // escape it.
    await service.request('PATCH', '/api/me', {
      token: owner.token,
      body: { display_name: '<script>alert(1)</script> Олег', bio: null },
    });
    const created = await service.request('POST', '/api/agents/create', {
      token: owner.token,
      body: {
        name: 'helper-one',
        type: 'agent',
        visibility: 'public',
        display_name: 'Помощник',
        bio: 'Отвечает',
      },
    });
    expect(created.status).toBe(200);
    agentId = String(created.body.id);
  });
  afterAll(async () => {
    await service.close();
    await standIn.close();
  });

  // Loads a path as a browser would, without a session token, and returns the body as text since
  // these pages are HTML. The service address is put in front, so callers pass only a path and
  // query.
  const page = async (path: string, init?: RequestInit) => {
    const response = await fetch(service.url + path, init);
    return {
      status: response.status,
      type: response.headers.get('content-type'),
      text: await response.text(),
    };
  };

  describe('invites', () => {
    test('an invite link explains itself on a page with every text escaped', async () => {
      const invite = await service.request('POST', '/api/agents/invite', { token: owner.token });
      const code = String(invite.body.code);
      expect(code).toMatch(/^[A-Za-z0-9_-]{22}$/);
      const shown = await page(`/i/${code}`);
      expect(shown.status).toBe(200);
      expect(shown.type).toMatch(/^text\/html/);
      // Checked from both sides: the escaped name must be present, so the page does show it, and
      // no raw script tag may appear anywhere.
      expect(shown.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt; Олег');
      expect(shown.text).not.toContain('<script>');
      expect(shown.text).toContain('/api/agents/join');
    });

    test('an invite is used once: the agent joins with a working session, a second join is refused', async () => {
      const code = String(
        (await service.request('POST', '/api/agents/invite', { token: owner.token })).body.code,
      );
      // Sent without a token: the code alone admits the agent, which is why it must stop working
      // after one use.
      const joined = await service.request('POST', '/api/agents/join', {
        body: { code, username: 'outside_agent', display_name: 'Снаружи' },
      });
      expect(joined.status).toBe(200);
      expect(joined.body.agent).toMatchObject({ username: 'outside_agent', type: 'agent' });
      // Reads the profile with the returned token, which proves that the session belongs to the
      // new agent and not to the owner who invited it.
      const me = await service.request('GET', '/api/me', { token: String(joined.body.token) });
      expect(me.body).toMatchObject({ username: 'outside_agent', type: 'agent' });

      // The username is new, so the refusal can only come from the spent code. The page for the
      // same code answers 410 as well.
      const again = await service.request('POST', '/api/agents/join', {
        body: { code, username: 'second_agent' },
      });
      expect(again.status).toBe(410);
      expect((await page(`/i/${code}`)).status).toBe(410);

      const mine = await service.request('GET', '/api/me/agents', { token: owner.token });
      // The exact list shows that the joined agent belongs to the inviting owner and that the
      // refused second_agent left nothing behind. It also fixes the order, with the agent created
      // first at the front.
      expect(
        (mine.body.agents as Record<string, unknown>[]).map((agent) => agent.username),
      ).toEqual(['helper-one', 'outside_agent']);
    });

    test('an invite older than its three days is refused', async () => {
      const invite = await service.request('POST', '/api/agents/invite', { token: owner.token });
      const expires = Date.parse(String(invite.body.expires_at));
      // A lower bound of three days less one minute, which leaves room for the time spent between
      // creating the invite and reading the clock.
      expect(expires - Date.now()).toBeGreaterThan(3 * 24 * 3600 * 1000 - 60_000);
      // Moves the end of the unused invites one second into the past. Used ones are left alone, so
      // the 410 below comes from the date and not from an earlier join.
      await service.ctx.db
        .prepare('UPDATE agent_invites SET expires_at = ? WHERE used_at IS NULL')
        .run(new Date(Date.now() - 1000).toISOString());
      const joined = await service.request('POST', '/api/agents/join', {
        body: { code: invite.body.code, username: 'late_agent' },
      });
      expect(joined.status).toBe(410);
      expect((await page(`/i/${String(invite.body.code)}`)).status).toBe(410);
    });

    test('an unknown code is not found', async () => {
      // A code that was never issued gives 404, unlike a spent or expired one, which gives 410. It
      // uses only characters that the code pattern allows.
      expect((await page('/i/AAAAAAAAAAAAAAAAAAAAAA')).status).toBe(404);
      const joined = await service.request('POST', '/api/agents/join', {
        body: { code: 'AAAAAAAAAAAAAAAAAAAAAA', username: 'nobody_agent' },
      });
      expect(joined.status).toBe(404);
    });
  });

  test('a managed agent reads back as the agents page expects', async () => {
    const mine = await service.request('GET', '/api/me/agents', { token: owner.token });
    // Index 0 relies on the managed agent having been created in beforeAll, ahead of the one that
    // joined by invite.
    expect((mine.body.agents as Record<string, unknown>[])[0]).toMatchObject({
      id: agentId,
      username: 'helper-one',
      type: 'agent',
      visibility: 'public',
      display_name: 'Помощник',
      bio: 'Отвечает',
    });
    const bad = await service.request('POST', '/api/agents/create', {
      token: owner.token,
      body: { name: 'x' },
    });
    expect(bad.status).toBe(400);
  });

  test('the API key of a connection is encrypted at rest and never returned', async () => {
    const path = `/api/agents/${agentId}/connection`;
    // Must run before anything saves a connection for this agent. Having none is a normal reply
    // with null, not an error.
    expect((await service.request('GET', path, { token: owner.token })).body).toEqual({
      connection: null,
    });
    // The empty model is deliberate: the provider's default, gpt-4.1-mini, must come back in its
    // place.
    const saved = await service.request('PUT', path, {
      token: owner.token,
      body: { provider: 'openai', model: '', api_key: 'sk-live-0123456789', enabled: true },
    });
    expect(saved.status).toBe(200);
    const read = await service.request('GET', path, { token: owner.token });
    expect(read.body.connection).toMatchObject({
      provider: 'openai',
      model: 'gpt-4.1-mini',
      enabled: true,
      has_api_key: true,
    });
    // Searching for the beginning of the key also catches a reply that shows a shortened form of
    // it. The owner learns only has_api_key.
    expect(JSON.stringify([saved.body, read.body])).not.toContain('sk-live');
    const row = (await service.ctx.db
      .prepare('SELECT api_key_box FROM agent_connections WHERE agent_id = ?')
      .get(agentId)) as { api_key_box: string };
    expect(row.api_key_box).not.toContain('sk-live');
    // Decrypting gives back the exact key, so the column holds a usable encrypted value and not a
    // hash or a placeholder.
    expect(service.ctx.secrets.decrypt(row.api_key_box)).toBe('sk-live-0123456789');

    const unknown = await service.request('PUT', path, {
      token: owner.token,
      body: { provider: 'nowhere', api_key: 'k' },
    });
    expect(unknown.status).toBe(400);
    // To a stranger the agent's connection looks absent: 404, not a refusal that would confirm it.
    expect((await service.request('GET', path, { token: stranger.token })).status).toBe(404);
  });

  test('providers come from the settings', async () => {
    const answer = await service.request('GET', '/api/agents/providers', { token: owner.token });
    expect(answer.body).toEqual({
      providers: [{ id: 'openai', label: 'OpenAI', default_model: 'gpt-4.1-mini' }],
      oauth_providers: [{ id: 'acme', label: 'Acme Plus', default_model: null }],
    });
  });

  describe('subscription sign-in', () => {
    // Opens a new sign-in flow for the shared agent. Each test starts its own, because a flow that
    // was connected, denied or expired cannot be used again.
    const start = async () => {
      const answer = await service.request('POST', `/api/agents/${agentId}/oauth`, {
        token: owner.token,
        body: { provider: 'acme', model: 'acme-large' },
      });
      expect(answer.status).toBe(200);
      return answer.body as { flow_id: string; verification_uri: string; user_code: string };
    };
    // Asks as the owner, the way a waiting client polls: pending until the flow ends as connected,
    // denied or expired.
    const status = async (flowId: string) =>
      (
        await service.request('GET', `/api/agents/${agentId}/oauth?flow_id=${flowId}`, {
          token: owner.token,
        })
      ).body;
    // Submits the approval form with the credentials inside it. URLSearchParams makes fetch send
    // it as an ordinary HTML form, and no session header is involved.
    const confirm = (flowId: string, login: string, password: string, decision: string) =>
      page('/oauth/agent', {
        method: 'POST',
        body: new URLSearchParams({ flow: flowId, login, password, decision }),
      });

    /** Approves on our page; the provider address it links to, split into its parts. */
    const approve = async (flowId: string) => {
      const approved = await confirm(flowId, 'agent_owner', TEST_PASSWORD, 'approve');
      expect(approved.status).toBe(200);
      expect(approved.text).toContain('Продолжить в Acme Plus');
      // Inside an HTML attribute the address has its ampersands escaped. They are restored before
      // parsing, otherwise the second parameter would be read as "amp;code_challenge" and the
      // like.
      const href = /href="([^"]+)"/.exec(approved.text)?.[1].replaceAll('&amp;', '&') ?? '';
      const address = new URL(href);
      expect(address.origin + address.pathname).toBe(`${standIn.url}/auth`);
      // S256 means that the challenge is a hash of a secret kept by the service, so only the
      // service can later redeem a code bound to it.
      expect(address.searchParams.get('code_challenge_method')).toBe('S256');
      return {
        callback: String(address.searchParams.get('callback_url')),
        challenge: String(address.searchParams.get('code_challenge')),
      };
    };
    // Plays the provider sending the browser back. Only the path of the callback is kept, because
    // page adds the service address; without a code the query is left off entirely.
    const back = (callback: string, code?: string) =>
      page(new URL(callback).pathname + (code === undefined ? '' : `?code=${code}`));

    test('the owner approves, signs in at the provider, and the agent answers with the key it issued', async () => {
      const flow = await start();
      expect(flow.verification_uri).toBe(`${service.url}/oauth/agent?flow=${flow.flow_id}`);
      expect(flow.user_code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
      expect(await status(flow.flow_id)).toMatchObject({ status: 'pending' });

      const shown = await page(
        new URL(flow.verification_uri).pathname + new URL(flow.verification_uri).search,
      );
      expect(shown.status).toBe(200);
      expect(shown.text).toContain(flow.user_code);
      expect(shown.text).toContain('Acme Plus');

      // A wrong password gives 401, while a correct password of somebody who does not own the
      // agent gives 403. Neither attempt may use up the flow, hence the pending check afterwards.
      expect((await confirm(flow.flow_id, 'agent_owner', 'wrong-password', 'approve')).status).toBe(
        401,
      );
      expect((await confirm(flow.flow_id, 'agent_stranger', TEST_PASSWORD, 'approve')).status).toBe(
        403,
      );
      expect(await status(flow.flow_id)).toMatchObject({ status: 'pending' });

      const { callback, challenge } = await approve(flow.flow_id);
      // The flow id is part of the callback path, which is how a returning browser is matched to
      // the flow that sent it out.
      expect(callback).toBe(`${service.url}/oauth/agent/callback/${flow.flow_id}`);
      // Approved here, not yet at the provider: still waiting, still no connection.
      expect(await status(flow.flow_id)).toMatchObject({ status: 'pending' });

      // A code bound to another challenge buys nothing; the flow keeps waiting.
      const forged = await back(callback, standIn.issueCode('another-challenge', KEYS.good));
      // The exchange with the provider fails, so the page answers 502. The flow survives, and the
      // same callback succeeds below with a code for the right challenge.
      expect(forged.status).toBe(502);
      expect(await status(flow.flow_id)).toMatchObject({ status: 'pending' });

      const returned = await back(callback, standIn.issueCode(challenge, KEYS.good));
      expect(returned.status).toBe(200);
      expect(returned.text).toContain('Подключение подтверждено');
      expect(returned.text).not.toContain(KEYS.good);
      expect(await status(flow.flow_id)).toMatchObject({ status: 'connected' });
      const connection = await service.request('GET', `/api/agents/${agentId}/connection`, {
        token: owner.token,
      });
      // The sign-in replaced the connection saved with a typed key earlier: the same agent now has
      // another provider, and its method is oauth.
      expect(connection.body.connection).toMatchObject({
        provider: 'acme',
        model: 'acme-large',
        method: 'oauth',
        enabled: true,
      });
      expect(JSON.stringify(connection.body)).not.toContain(KEYS.good);
      const row = (await service.ctx.db
        .prepare('SELECT api_key_box FROM agent_connections WHERE agent_id = ?')
        .get(agentId)) as { api_key_box: string };
      // An issued key is stored in the same encrypted column as a typed one, so the runtime can
      // read both in the same way.
      expect(service.ctx.secrets.decrypt(row.api_key_box)).toBe(KEYS.good);
      // A finished flow is closed in both directions: it can no longer be denied, and a freshly
      // issued valid code does not connect it again.
      expect((await confirm(flow.flow_id, 'agent_owner', TEST_PASSWORD, 'deny')).status).toBe(410);
      expect((await back(callback, standIn.issueCode(challenge, KEYS.good))).status).toBe(410);

      const socket = await service.connect(owner);
      socket.send({ type: 'message', to: agentId, text: 'Привет', client_id: 'oauth-1' });
      const answer = await socket.next('message', (event) => event.from_id === agentId);
      let text = String(answer.text);
      // The first event may hold just the beginning of the answer, so updates of that message are
      // followed until the text is whole.
      while (text !== 'Ответ модели: Привет') {
        text = String((await socket.next('message_updated', (e) => e.id === answer.id)).text);
      }
      const request = standIn.seen.filter((item) => item.path === '/acme/v1/chat/completions');
      // The chat request carries the issued key as a bearer token, so it is the key from the
      // exchange that pays for the answer, not the one saved before.
      expect(request.pop()?.headers.authorization).toBe(`Bearer ${KEYS.good}`);
    });

    test('coming back from the provider without a code denies the flow', async () => {
      const flow = await start();
      const { callback } = await approve(flow.flow_id);
      // The owner had already approved on the service's own page, yet without a code there is
      // nothing to exchange: the page answers 400 and the flow ends instead of waiting on.
      expect((await back(callback)).status).toBe(400);
      expect(await status(flow.flow_id)).toMatchObject({ status: 'denied' });
    });

    test('a denied flow reports denied with a reason; the page also takes a session token', async () => {
      const flow = await start();
      // A session token takes the place of login and password here, as for an owner who is already
      // signed in.
      const denied = await page('/oauth/agent', {
        method: 'POST',
        body: new URLSearchParams({ flow: flow.flow_id, token: owner.token, decision: 'deny' }),
      });
      expect(denied.status).toBe(200);
      const answer = await status(flow.flow_id);
      expect(answer.status).toBe('denied');
      expect(typeof answer.error).toBe('string');
    });

    test('an unanswered flow expires', async () => {
      const flow = await start();
      // Only this flow is moved into the past, by one millisecond. Its stored status is not
      // touched, so "expired" has to follow from the date.
      await service.ctx.db
        .prepare('UPDATE agent_oauth_flows SET expires_at = ? WHERE id = ?')
        .run(new Date(Date.now() - 1).toISOString(), flow.flow_id);
      expect((await status(flow.flow_id)).status).toBe('expired');
      expect((await confirm(flow.flow_id, 'agent_owner', TEST_PASSWORD, 'approve')).status).toBe(
        410,
      );
    });

    test('only subscription providers from the settings can start a flow', async () => {
      // openai is a configured provider for typed keys but is not in OAUTH_PROVIDERS, so knowing
      // the provider is not enough to start a sign-in.
      const answer = await service.request('POST', `/api/agents/${agentId}/oauth`, {
        token: owner.token,
        body: { provider: 'openai' },
      });
      expect(answer.status).toBe(400);
    });
  });
});

// The agents page's controllers against the real service: the list, invite links, creating an
// agent, its status, an API-token connection and the OAuth flow approved on the service's page
// and finished at the provider (a local stand-in).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../../server/test/harness';
import { startModelStandIn, type ModelStandIn } from '../../../../server/test/model-stand-in';
import { ApiClient } from '../../core/api-client';
import { KorvelSounds } from '../sounds/korvel-sounds';
import { KorvelRepository } from '../../data/korvel-repository';
import { AgentAccount } from '../../data/models';
import type { JsonObject } from '../../lib/json';
import { MemoryUrlLauncher } from '../../platform/url-launcher';
import { AgentCardController } from './agent-card-controller';
import { AgentConnectController, OAUTH_POLL_MS } from './agent-connect-controller';
import { connectionStatus } from './agent-texts';
import { AgentsPageController } from './agents-page-controller';
import { CreateAgentController } from './create-agent-controller';

/**
 * Differs from the test service's own address, so a link built from the wrong base would fail the
 * pattern check.
 */
const PUBLIC_SITE = 'https://korvel.example';

let service: TestService;
let provider: ModelStandIn;
/**
 * Raised by each owner() call and shared by the whole file. Names built from it are unique per
 * owner as long as they are read after owner() has returned.
 */
let serial = 0;

/**
 * The token is kept beside the client because decide sends it as a form field, outside the
 * ApiClient.
 */
interface Owner {
  readonly api: ApiClient;
  readonly repository: KorvelRepository;
  readonly token: string;
}

/**
 * Registers a fresh account, so a list read by one test cannot contain agents of another. The
 * optional target serves the tests that start a service of their own.
 */
async function owner(target: TestService = service): Promise<Owner> {
  serial += 1;
  const user = await target.register(`owner_${process.pid % 10000}_${serial}`);
  const api = new ApiClient(target.url);
  api.token = user.token;
  return { api, repository: new KorvelRepository(api), token: user.token };
}

async function agentOf(who: Owner, name: string): Promise<AgentAccount> {
  return AgentAccount.fromJson(await who.repository.createAgent('', '', name, 'private'));
}

/**
 * Records cues in the order they are played, so a test can compare the whole sequence and not just
 * the last sound.
 */
function cues() {
  const played: string[] = [];
  return { played, success: () => played.push('success'), error: () => played.push('error') };
}

/**
 * The owner's decision on the service's confirmation page, as its form sends it; an approval
 * goes on to the provider's sign-in, which sends the owner back with the code.
 */
async function decide(target: TestService, flowId: string, token: string, decision: string) {
  const response = await fetch(`${target.url}/oauth/agent`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ flow: flowId, token, decision }).toString(),
  });
  // The confirmation page answers 200 to a denial too; only an approval continues to the provider.
  expect(response.status).toBe(200);
  if (decision !== 'approve') return;
  // The address sits in an HTML attribute, where "&" is written as an entity. Without decoding it,
  // every query parameter after the first would get a wrong name.
  const href = /href="([^"]+)"/.exec(await response.text())?.[1].replaceAll('&amp;', '&');
  // fetch follows redirects by default, so this one call plays the owner's whole trip to the
  // provider and back.
  const back = await fetch(href ?? '');
  expect(back.status).toBe(200);
}

/**
 * Taken from the constructor, so the hand-written stubs below are checked against exactly the
 * methods the dialog needs.
 */
type ConnectRepository = ConstructorParameters<typeof AgentConnectController>[0]['repository'];

/**
 * Every close call is recorded: [] means the dialog is still open and [true] that it closed once
 * after connecting. Closing does not dispose the controller here, so tests that need that call
 * dispose themselves.
 */
function connectDialog(repository: ConnectRepository, agent: AgentAccount) {
  const closed: Array<boolean | undefined> = [];
  const launcher = new MemoryUrlLauncher();
  const dialog = new AgentConnectController({
    agent,
    repository,
    launcher,
    close: (result) => closed.push(result),
  });
  return { dialog, closed, launcher };
}

/**
 * Waits for any end of the load, a failure included, so callers still have to check which one it
 * was.
 */
async function settled(page: AgentsPageController) {
  await vi.waitFor(() => expect(page.agents.status).not.toBe('loading'));
}

beforeAll(async () => {
  // Pages created without their own cues would otherwise use the real sounds.
  KorvelSounds.setEnabled(false);
  // Must start before the service, whose sign-in settings are built from its address.
  provider = await startModelStandIn();
  service = await startTestService({
    oauthSignIn: {
      openrouter: { authorizeUrl: `${provider.url}/auth`, keysUrl: `${provider.url}/oauth/keys` },
    },
  });
}, 60_000);

// The optional calls matter when beforeAll failed halfway: a variable that was never assigned must
// not hide the first error with a second.
afterAll(async () => {
  await service?.close();
  await provider?.close();
});

afterEach(() => {
  // Runs after a failed test as well, so a faked setInterval cannot leak into the next one.
  vi.useRealTimers();
});

describe('AgentsPageController', () => {
  it('lists only accounts of type agent, in the server order', async () => {
    const who = await owner();
    // A bot made first gives the filter something to leave out; the list must still come back
    // empty.
    await who.repository.createBot('', '', `bot_${serial}_a`, 'private');
    const page = new AgentsPageController({ repository: who.repository, publicSite: PUBLIC_SITE });
    page.start();
    // Checked without waiting: start switches to loading synchronously.
    expect(page.agents.status).toBe('loading');
    await settled(page);
    expect(page.agents).toEqual({ status: 'done', value: [] });

    await agentOf(who, `first-${serial}`);
    await agentOf(who, `second-${serial}`);
    await page.reload();
    // Reading the value needs the 'done' branch of the union. In any other state the list becomes
    // [], which fails the comparison below.
    const shown = page.agents.status === 'done' ? page.agents.value.map((a) => a.username) : [];
    expect(shown).toEqual([`first-${serial}`, `second-${serial}`]);
  });

  it('shows the failure text when the list cannot load', async () => {
    const api = new ApiClient(service.url);
    // A token the service never issued makes the list request fail.
    api.token = 'not-a-session';
    const page = new AgentsPageController({
      repository: new KorvelRepository(api),
      publicSite: PUBLIC_SITE,
    });
    page.start();
    await settled(page);
    expect(page.agents.status).toBe('failed');
    // The && is there to narrow the union; the line above has already established that the status
    // is 'failed'.
    expect(page.agents.status === 'failed' && page.agents.error).not.toBe('');
  });

  it('makes one-time invite links on the public site; a new one replaces the shown one', async () => {
    const who = await owner();
    const played = cues();
    const page = new AgentsPageController({
      repository: who.repository,
      publicSite: PUBLIC_SITE + '/',
      cues: played,
    });
    const pending = page.createInvite();
    // Read before the promise is awaited, which shows the flag is raised as soon as the call is
    // made.
    expect(page.inviteBusy).toBe(true);
    await pending;
    expect(page.inviteBusy).toBe(false);
    const first = page.inviteLink ?? '';
    // The site was given with a trailing slash, yet the pattern allows a single slash before "i",
    // so the join must not double it.
    expect(first).toMatch(/^https:\/\/korvel\.example\/i\/[A-Za-z0-9_-]{22}$/);
    // The code in the link is one the service accepts.
    const code = first.slice(first.lastIndexOf('/') + 1);
    expect((await fetch(`${service.url}/i/${code}`)).status).toBe(200);

    await page.createInvite();
    expect(page.inviteLink).not.toBe(first);
    expect(played.played).toEqual(['success', 'success']);

    // A failure keeps the previous link and shows the server's text.
    const shown = page.inviteLink;
    // The page shares this client, so changing its token makes the next invite request fail
    // without building a new page.
    who.api.token = 'revoked';
    await page.createInvite();
    expect(page.inviteLink).toBe(shown);
    expect(page.inviteError).toBeTruthy();
    expect(page.inviteBusy).toBe(false);
    // The earlier cues stay in the record; the failed attempt adds exactly one 'error'.
    expect(played.played).toEqual(['success', 'success', 'error']);
  });

  it('drops an invite that arrives after the page went away', async () => {
    const who = await owner();
    const page = new AgentsPageController({ repository: who.repository, publicSite: PUBLIC_SITE });
    const pending = page.createInvite();
    // Disposed while the request is in flight, so the answer finds no page to update.
    page.dispose();
    await pending;
    expect(page.inviteLink).toBeNull();
  });

  it('opens the connect dialog for a created agent and reloads before and after it', async () => {
    const who = await owner();
    const page = new AgentsPageController({ repository: who.repository, publicSite: PUBLIC_SITE });
    const name = `made-${serial}`;
    let listWhileConnecting: string[] = [];
    let connected: AgentAccount | undefined;
    // The first callback makes the agent and the second stands in for the connect dialog,
    // receiving the agent read from the first one's answer.
    await page.create(
      () => who.repository.createAgent('', 'Помощник', name, 'public'),
      async (agent) => {
        connected = agent;
        // Waiting inside the dialog callback shows that the first reload started before the dialog
        // opened, since the new agent is already listed.
        await settled(page);
        listWhileConnecting =
          page.agents.status === 'done' ? page.agents.value.map((a) => a.username) : [];
        // Undefined means closed without connecting; the page still reloads afterwards.
        return undefined;
      },
    );
    expect(connected?.username).toBe(name);
    expect(connected?.displayName).toBe('Помощник');
    expect(listWhileConnecting).toEqual([name]);
    // Taken while the second reload is pending. The same number after it settles shows that an
    // arriving answer does not advance the generation.
    const generation = page.listGeneration;
    expect(page.agents.status).toBe('loading');
    await settled(page);
    expect(page.listGeneration).toBe(generation);

    // Nothing created: no connect dialog, no reload.
    let opened = false;
    await page.create(
      async () => undefined,
      async () => {
        opened = true;
        return true;
      },
    );
    expect(opened).toBe(false);
    expect(page.listGeneration).toBe(generation);
  });
});

describe('CreateAgentController', () => {
  it('keeps the submit off for a blank short name', () => {
    // The stub is never reached: canSubmit depends on the entered name alone.
    const create = new CreateAgentController({ createAgent: async () => ({}) });
    expect(create.canSubmit).toBe(false);
    create.setName('   ');
    expect(create.canSubmit).toBe(false);
    create.setName(' a ');
    expect(create.canSubmit).toBe(true);
  });

  it('sends the hidden title and description too, and shows the server refusal', async () => {
    const who = await owner();
    const create = new CreateAgentController(who.repository);
    create.setName('x!');
    // A refusal resolves to undefined instead of rejecting, and the server's text is left in
    // error.
    expect(await create.submit()).toBeUndefined();
    expect(create.error).toMatch(/Короткое имя/);
    expect(create.busy).toBe(false);

    // Outer spaces and a capital are used on purpose: the created username below comes back
    // trimmed and in lower case.
    create.setName(` Helper-${serial} `);
    create.setVisibility('public');
    expect(create.showsProfile).toBe(true);
    // Entered while the agent is public, then hidden by the return to private. The created agent
    // still carries both values, so hiding the fields must not clear them.
    create.setTitle('Справочная');
    create.setDescription('Отвечает на вопросы');
    // A null choice, as from an emptied selector, falls back to private.
    create.setVisibility(null);
    expect(create.visibility).toBe('private');
    expect(create.showsProfile).toBe(false);
    const created = await create.submit();
    expect(create.error).toBeNull();
    const agent = AgentAccount.fromJson(created);
    expect(agent).toMatchObject({
      username: `helper-${serial}`,
      visibility: 'private',
      displayName: 'Справочная',
      description: 'Отвечает на вопросы',
    });
  });
});

describe('connection status', () => {
  // Each row gives the raw answer, then the expected flag and text. No service is involved, so
  // answers it might rarely send, such as one without a provider, can be tried too.
  it.each<[string, JsonObject, boolean, string]>([
    ['no connection', { connection: null }, false, 'Адаптер модели не добавлен'],
    [
      'switched off',
      { connection: { enabled: false, provider: 'openai' } },
      false,
      'Адаптер модели не добавлен',
    ],
    [
      'no model',
      { connection: { enabled: true, provider: 'openai' } },
      true,
      'Подключено · openai',
    ],
    ['empty model', { connection: { provider: 'openai', model: '' } }, true, 'Подключено · openai'],
    ['no provider', { connection: { model: 'm1' } }, true, 'Подключено · адаптер · m1'],
    [
      'full',
      { connection: { enabled: true, provider: 'openai', model: 'm1' } },
      true,
      'Подключено · openai · m1',
    ],
    [
      'last answer failed',
      {
        connection: {
          provider: 'openai',
          model: 'm1',
          last_error_message: 'ключ модели не подошёл (401)',
        },
      },
      true,
      'Подключено · openai · m1 · ошибка: ключ модели не подошёл (401)',
    ],
    [
      'answered since',
      { connection: { provider: 'openai', model: 'm1', last_error_message: null } },
      true,
      'Подключено · openai · m1',
    ],
  ])('%s', (_name, result, connected, text) => {
    expect(connectionStatus(result)).toEqual({ connected, text });
  });
});

describe('AgentCardController and an API-token connection', () => {
  it('reads the status, saves a key with the default model, and reads it connected', async () => {
    const who = await owner();
    const agent = await agentOf(who, `keyed-${serial}`);
    let reloads = 0;
    // Counts page reloads; only a successful connect may raise it.
    const card = new AgentCardController(agent, who.repository, () => (reloads += 1));
    expect(card.status).toBeNull();
    await card.loadStatus();
    expect(card).toMatchObject({
      loading: false,
      connected: false,
      status: 'Адаптер модели не добавлен',
    });

    // The callback plays the user's whole visit to the dialog. What it returns is what the card
    // takes as the dialog's result.
    await card.connect(async () => {
      const { dialog, closed } = connectDialog(who.repository, agent);
      await dialog.loadProviders();
      expect(dialog).toMatchObject({
        mode: 'key',
        selectedProviderId: 'openai',
        model: 'gpt-4o-mini',
      });
      // The default service offers both key and OAuth providers, which makes two non-empty lists.
      expect(dialog.showsModeSelector).toBe(true);

      // No token: no request is made.
      await dialog.saveKey();
      expect(dialog.error).toBe('Выберите провайдера и введите API-токен.');

      dialog.selectKeyProvider('anthropic');
      expect(dialog.model).toBe('claude-3-5-haiku-latest');
      dialog.setMode('oauth');
      expect(dialog).toMatchObject({ selectedProviderId: 'openrouter', model: 'openrouter/auto' });
      expect(dialog.showsOAuthForm).toBe(true);
      dialog.setMode('key');
      // Back in key mode the first provider is selected again; the earlier choice of 'anthropic'
      // is gone.
      expect(dialog).toMatchObject({ selectedProviderId: 'openai', model: 'gpt-4o-mini' });

      // A blank model must turn into the default and the spaces around the token must go. The
      // status read at the end shows gpt-4o-mini as saved.
      dialog.setModel('  ');
      dialog.setToken('  sk-test-secret  ');
      await dialog.saveKey();
      expect(dialog.error).toBeNull();
      expect(closed).toEqual([true]);
      dialog.dispose();
      return closed[0];
    });
    expect(reloads).toBe(1);
    // The short text is set by connect itself; the full line with provider and model appears only
    // after the next loadStatus.
    expect(card.status).toBe('Подключено');
    await card.loadStatus();
    expect(card).toMatchObject({ connected: true, status: 'Подключено · openai · gpt-4o-mini' });
    // The key never comes back from the service.
    expect(JSON.stringify(await who.repository.agentConnection(agent.id))).not.toContain('sk-test');
  });

  it('reads "Статус недоступен" when the status request fails', async () => {
    const who = await owner();
    // A second account asks about an agent it does not own, which makes the status request fail.
    const stranger = await owner();
    const agent = await agentOf(who, `private-${serial}`);
    const card = new AgentCardController(agent, stranger.repository, () => undefined);
    await card.loadStatus();
    // connected is false because it was never set: a failed request changes only the text.
    expect(card).toMatchObject({ loading: false, connected: false, status: 'Статус недоступен' });
  });

  it('keeps a failed save open with the server text', async () => {
    const who = await owner();
    const agent = await agentOf(who, `refused-${serial}`);
    const { dialog, closed } = connectDialog(who.repository, agent);
    await dialog.loadProviders();
    // The controller accepts an id outside its list, so the request reaches the service and the
    // refusal comes from there.
    dialog.selectKeyProvider('no-such-provider');
    dialog.setToken('sk');
    await dialog.saveKey();
    expect(dialog.error).toBe('Неизвестный провайдер модели');
    expect(dialog.busy).toBe(false);
    // An empty record shows the dialog was not closed, and with busy released the user can try
    // again.
    expect(closed).toEqual([]);
  });
});

describe('AgentConnectController with other provider settings', () => {
  let custom: TestService;

  beforeAll(async () => {
    // Provider lists are settings given at start, so these cases need a service of their own: one
    // key provider without a default model and no OAuth.
    custom = await startTestService({
      agentProviders: [{ id: 'local', label: 'Local' }],
      oauthProviders: [],
    });
  });

  afterAll(async () => {
    await custom?.close();
  });

  it('opens in key mode without the selector and saves an empty model for a provider without one', async () => {
    const who = await owner(custom);
    const agent = await agentOf(who, `bare-${serial}`);
    const { dialog, closed } = connectDialog(who.repository, agent);
    await dialog.loadProviders();
    expect(dialog).toMatchObject({ mode: 'key', model: '', loading: false });
    // Only the key list has entries, so there is nothing to choose between.
    expect(dialog.showsModeSelector).toBe(false);
    expect(dialog.showsOAuthForm).toBe(false);
    dialog.setToken('token');
    await dialog.saveKey();
    expect(closed).toEqual([true]);
    // With an empty model saved, the status line ends after the provider.
    expect(connectionStatus(await who.repository.agentConnection(agent.id)).text).toBe(
      'Подключено · local',
    );
  });
});

describe('AgentConnectController OAuth flow', () => {
  it('opens the verification page, polls every 5 s, and closes once the owner approves', async () => {
    // Only the interval functions are faked. Polling can then be moved by hand, while setTimeout
    // and the requests to the local service run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const who = await owner();
    const agent = await agentOf(who, `oauth-${serial}`);
    const { dialog, closed, launcher } = connectDialog(who.repository, agent);
    await dialog.loadProviders();
    dialog.setMode('oauth');
    // Empties the model that setMode filled in, so startOAuth has to supply the default itself.
    dialog.setModel('');
    const starting = dialog.startOAuth('openrouter');
    // Busy and the default model are set before the first request, so both can be seen before the
    // start is awaited.
    expect(dialog.busy).toBe(true);
    expect(dialog.model).toBe('openrouter/auto');
    await starting;
    expect(dialog.busy).toBe(false);
    expect(dialog.userCode).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect(launcher.launched).toEqual([dialog.verificationUrl]);
    expect(dialog.verificationUrl).toBe(`${service.url}/oauth/agent?flow=${dialog.flowId}`);
    expect(dialog.polling).toBe(true);

    // A second start while a flow runs does nothing.
    await dialog.startOAuth('openrouter');
    expect(launcher.launched).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(OAUTH_POLL_MS);
    // The tick has only sent the poll; this real pause gives its answer time to arrive before the
    // test checks that nothing changed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(closed).toEqual([]);
    expect(dialog.error).toBeNull();

    // The approval happens entirely on the service. The dialog learns of it only through the next
    // tick.
    await decide(service, dialog.flowId ?? '', who.token, 'approve');
    await vi.advanceTimersByTimeAsync(OAUTH_POLL_MS);
    await vi.waitFor(() => expect(closed).toEqual([true]));
    expect(dialog.polling).toBe(false);
    dialog.dispose();
    expect(connectionStatus(await who.repository.agentConnection(agent.id)).text).toBe(
      'Подключено · openrouter · openrouter/auto',
    );
  });

  it('stops polling with the server error when the owner denies', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const who = await owner();
    const agent = await agentOf(who, `denied-${serial}`);
    const { dialog, closed } = connectDialog(who.repository, agent);
    await dialog.loadProviders();
    // Typed in key mode and still used: startOAuth looks at the model, not at the mode.
    dialog.setModel('my-model');
    await dialog.startOAuth('openrouter');
    expect(dialog.model).toBe('my-model');
    await decide(service, dialog.flowId ?? '', who.token, 'deny');
    await vi.advanceTimersByTimeAsync(OAUTH_POLL_MS);
    await vi.waitFor(() => expect(dialog.error).toBe('Владелец отклонил подключение'));
    expect(dialog.polling).toBe(false);
    // The finished flow keeps its id, so another startOAuth on this dialog would be ignored.
    expect(dialog.flowId).not.toBeNull();
    expect(closed).toEqual([]);
  });

  it('closing the dialog while waiting stops polling; a later approval changes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const who = await owner();
    const agent = await agentOf(who, `closed-${serial}`);
    const { dialog, closed } = connectDialog(who.repository, agent);
    await dialog.loadProviders();
    await dialog.startOAuth('openrouter');
    const flowId = dialog.flowId ?? '';
    // Disposed between the start and the first tick, the moment when a forgotten timer would still
    // fire.
    dialog.dispose();
    expect(dialog.polling).toBe(false);
    await decide(service, flowId, who.token, 'approve');
    // Three intervals pass after the approval, so a timer left running would have had several
    // chances to close the dialog.
    await vi.advanceTimersByTimeAsync(OAUTH_POLL_MS * 3);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(closed).toEqual([]);
  });

  it('keeps polling through a network failure', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Uses a service of its own because it is shut down halfway; the shared one must outlive this
    // test.
    const doomed = await startTestService();
    const who = await owner(doomed);
    const agent = await agentOf(who, `offline-${serial}`);
    const { dialog } = connectDialog(who.repository, agent);
    await dialog.loadProviders();
    await dialog.startOAuth('openrouter');
    await doomed.close();
    await vi.advanceTimersByTimeAsync(OAUTH_POLL_MS);
    await vi.waitFor(() => expect(dialog.error).toBeTruthy());
    // A failed request shows its text but does not end the flow, unlike a final status from the
    // server.
    expect(dialog.polling).toBe(true);
    dialog.dispose();
  });

  // Each row gives the poll's answer, then the expected error and whether polling goes on. The
  // last row has no status at all, so the message ends with nothing after its final space.
  it.each<[string, JsonObject, string | null, boolean]>([
    ['pending', { status: 'pending' }, null, true],
    ['processing', { status: 'processing' }, null, true],
    ['expired with text', { status: 'expired', error: 'Время вышло' }, 'Время вышло', false],
    [
      'unknown status',
      { status: 'revoked' },
      'OAuth-подключение завершилось со статусом revoked',
      false,
    ],
    ['no status', {}, 'OAuth-подключение завершилось со статусом ', false],
  ])('a poll answer %s', async (_name, answer, error, polling) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const provider = { id: 'p', label: 'P', defaultModel: undefined };
    // Stubs answer at once, which lets a row use any status without driving a real flow to it.
    const repository = {
      providers: async () => [],
      oauthProviders: async () => [provider],
      saveAgentConnection: async () => undefined,
      aiAdapters: async () => [],
      connectAgentAdapter: async () => undefined,
      startAgentOAuth: async () => ({ flow_id: 'f1' }),
      agentOAuthStatus: async () => answer,
    };
    const agent = new AgentAccount({ id: 'a1', username: 'a' });
    const { dialog, launcher } = connectDialog(repository, agent);
    await dialog.loadProviders();
    // With no key providers, loading picks OAuth by itself.
    expect(dialog.mode).toBe('oauth');
    await dialog.startOAuth('p');
    // A flow without any link: nothing to open, but the waiting panel and polling go on.
    expect(launcher.launched).toEqual([]);
    // The async variant also lets pending promises run, so the stubbed answer has been handled by
    // the time of the checks.
    await vi.advanceTimersByTimeAsync(OAUTH_POLL_MS);
    expect(dialog.error).toBe(error);
    expect(dialog.polling).toBe(polling);
    dialog.dispose();
  });

  it('fails with "Сервер не создал OAuth-сессию" when no flow id comes back', async () => {
    const repository = {
      providers: async () => [],
      oauthProviders: async () => [{ id: 'p', label: 'P', defaultModel: 'm' }],
      saveAgentConnection: async () => undefined,
      aiAdapters: async () => [],
      connectAgentAdapter: async () => undefined,
      // A link is supplied without a flow id, to show that the link alone is not enough to go on.
      startAgentOAuth: async () => ({ verification_uri: 'https://x.example' }),
      agentOAuthStatus: async () => ({}),
    };
    const agent = new AgentAccount({ id: 'a1', username: 'a' });
    const { dialog, launcher } = connectDialog(repository, agent);
    await dialog.loadProviders();
    await dialog.startOAuth('p');
    expect(dialog).toMatchObject({
      error: 'Exception: Сервер не создал OAuth-сессию',
      busy: false,
      flowId: null,
      polling: false,
    });
    // The id is checked before the link is stored or opened, so the browser never starts for a
    // flow that cannot be polled.
    expect(launcher.launched).toEqual([]);
  });
});

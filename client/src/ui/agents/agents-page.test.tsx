/*
 * Drives AgentsPage through its visible roles, labels and texts, with an in-memory repository in
 * place of the server. Each test sets the fixture's fields, renders the page with the overlay host
 * and acts as a user would. Results are checked on the screen and, for requests that change
 * something, in the fixture's recorded calls. The fixture answers from its current fields, so a
 * test can change an answer halfway through. Cases that open a connect dialog also wait until it
 * has gone.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { AgentAccount, AgentProvider, AiAdapter } from '../../data/models';
import type { JsonObject } from '../../lib/json';
import { MemoryClipboard } from '../../platform/clipboard';
import { MemoryUrlLauncher } from '../../platform/url-launcher';
import { KorvelOverlayHost } from '../components';
import type { AgentsRepository } from '../../state/agents/agents-page-controller';
import { AgentsPage } from './agents-page';

/** A service stand-in that records calls; its answers are set per test. */
class AgentsFixture implements AgentsRepository {
  accounts: AgentAccount[] = [];
  /**
   * One key provider and one OAuth provider by default, so the connect dialog offers a choice of
   * routes unless a test empties one list. The third argument is the provider's default model,
   * which the form fills in.
   */
  keyProviders: AgentProvider[] = [new AgentProvider('openai', 'OpenAI', 'gpt-4o-mini')];
  oauth: AgentProvider[] = [new AgentProvider('openrouter', 'OpenRouter', 'openrouter/auto')];
  /**
   * The answer for an agent with no model attached; tests replace it to make a card show as
   * connected.
   */
  connection: JsonObject = { connection: null };
  /**
   * Each invite takes the next code from the front, so two presses give two different links. A
   * third would get undefined.
   */
  codes = ['code-one', 'code-two'];
  /**
   * One entry per recorded request: the method name, then its arguments in call order. Reads,
   * invites and the OAuth start aren't recorded.
   */
  readonly calls: unknown[][] = [];

  agents = async () => this.accounts;
  inviteAgent = async () => ({ code: this.codes.shift() });
  /**
   * Records the name exactly as received but answers with it trimmed. For "   helper" the call
   * keeps the three spaces, while the returned username is "helper".
   */
  createAgent = async (bio: string, displayName: string, name: string, visibility: string) => {
    this.calls.push(['createAgent', bio, displayName, name, visibility]);
    return { id: 'new', username: name.trim(), type: 'agent', visibility };
  };
  /**
   * Reads the field at call time, so a connection changed during a test is seen by the next status
   * request.
   */
  agentConnection = async () => this.connection;
  providers = async () => this.keyProviders;
  oauthProviders = async () => this.oauth;
  saveAgentConnection = async (id: string, key: string, model: string, provider: string) => {
    this.calls.push(['saveAgentConnection', id, key, model, provider]);
  };
  adapters: AiAdapter[] = [];
  aiAdapters = async () => this.adapters;
  connectAgentAdapter = async (id: string, adapterId: string) => {
    this.calls.push(['connectAgentAdapter', id, adapterId]);
  };
  startAgentOAuth = async () => ({ flow_id: 'f1', user_code: 'ABCD-EFGH' });
  /**
   * Stays pending for good, so a started flow keeps the dialog in its waiting state.
   */
  agentOAuthStatus = async () => ({ status: 'pending' });
}

/**
 * The overlay host is rendered beside the page because the dialogs and snack bars are opened
 * through function calls and aren't children of AgentsPage. The default clipboard is built on each
 * call, so copied text doesn't carry over between tests.
 */
function renderPage(repository: AgentsFixture, clipboard = new MemoryClipboard()) {
  render(
    <>
      <KorvelOverlayHost />
      <AgentsPage
        repository={repository}
        publicSite="https://korvel.example"
        clipboard={clipboard}
        launcher={new MemoryUrlLauncher()}
      />
    </>,
  );
  return clipboard;
}

beforeEach(() => {
  KorvelSounds.setEnabled(false);
});

describe('AgentsPage', () => {
  it('shows the empty view when the accounts are only bots', async () => {
    const repository = new AgentsFixture();
    // The list isn't empty, but its one account has type bot; the page must leave it out and treat
    // the rest as no agents.
    repository.accounts = [new AgentAccount({ id: 'b', username: 'weather_bot', type: 'bot' })];
    renderPage(repository);
    expect(await screen.findByText('Агентов пока нет')).toBeTruthy();
    expect(screen.queryByText(/weather_bot/)).toBeNull();
  });

  it('replaces the shown invite link and copies the one shown', async () => {
    const user = userEvent.setup();
    const clipboard = renderPage(new AgentsFixture());
    await user.click(await screen.findByRole('button', { name: 'Создать ссылку' }));
    expect(await screen.findByText('https://korvel.example/i/code-one')).toBeTruthy();
    expect(screen.getByText('Ссылка действует 3 дня и используется один раз.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Пригласить ещё одного' }));
    // Waits for the second link before copying, so the clipboard check proves that the button
    // copies the link now on screen and not the first one.
    expect(await screen.findByText('https://korvel.example/i/code-two')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Скопировать' }));
    expect(clipboard.text).toBe('https://korvel.example/i/code-two');
    expect(await screen.findByText('Ссылка скопирована')).toBeTruthy();
  });

  it('shows each card with its title, visibility and connection status', async () => {
    const repository = new AgentsFixture();
    repository.accounts = [
      new AgentAccount({
        id: 'a1',
        username: 'helper',
        visibility: 'unlisted',
        displayName: 'Справка',
      }),
    ];
    // No model and no adapter name here, so the status line ends with the bare provider:
    // "Подключено · openai".
    repository.connection = { connection: { provider: 'openai' } };
    renderPage(repository);
    const card = await screen.findByRole('group', { name: 'Справка' });
    expect(within(card).getByText('@helper · по ссылке')).toBeTruthy();
    // Awaited because the card requests its own status after it mounts, later than the list
    // itself.
    expect(await within(card).findByText('Подключено · openai')).toBeTruthy();
    expect(within(card).getByRole('button', { name: 'Настроить' })).toBeTruthy();
  });
});

describe('create and connect dialogs', () => {
  it('shows the profile fields only while public, still sends them, then opens the connect dialog', async () => {
    const user = userEvent.setup();
    const repository = new AgentsFixture();
    renderPage(repository);
    const region = await screen.findByRole('region', { name: 'Создать агента с адаптером' });
    await user.click(within(region).getByRole('button', { name: 'Создать агента' }));
    const dialog = await screen.findByRole('dialog', { name: 'Создать агента' });
    const submit = within(dialog).getByRole('button', { name: 'Создать' }) as HTMLButtonElement;
    // Three spaces don't count as a name, so the submit button must stay disabled. They're left in
    // the field on purpose of the later check: typing "helper" after them gives "   helper".
    await user.type(within(dialog).getByLabelText('Короткое имя'), '   ');
    expect(submit.disabled).toBe(true);
    expect(within(dialog).queryByLabelText('Название')).toBeNull();
    await user.selectOptions(within(dialog).getByLabelText('Видимость'), 'public');
    await user.type(within(dialog).getByLabelText('Название'), 'Справка');
    await user.type(within(dialog).getByLabelText('Краткое описание'), 'О погоде');
    // Going back to private removes the two profile fields from the form, yet their text has to
    // survive and reach createAgent.
    await user.selectOptions(within(dialog).getByLabelText('Видимость'), 'private');
    expect(within(dialog).queryByLabelText('Название')).toBeNull();
    await user.type(within(dialog).getByLabelText('Короткое имя'), 'helper');
    expect(submit.disabled).toBe(false);
    await user.click(submit);
    // The order follows the repository method: description, title, short name, visibility. The
    // short name arrives untrimmed.
    expect(repository.calls).toContainEqual([
      'createAgent',
      'О погоде',
      'Справка',
      '   helper',
      'private',
    ]);

    // Nothing is pressed in between: finishing the creation opens the connect dialog by itself,
    // titled with the username from the answer.
    const connect = await screen.findByRole('dialog', { name: 'Подключить @helper' });
    expect(await within(connect).findByRole('radio', { name: 'API-ключ' })).toBeTruthy();
    await user.type(within(connect).getByLabelText('API-токен провайдера'), 'sk-1');
    await user.click(within(connect).getByRole('button', { name: 'Сохранить подключение' }));
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Подключить @helper' })).toBeNull(),
    );
    // The id "new" comes from the creation answer. The model was never typed, so "gpt-4o-mini"
    // shows that the selected provider's default was used.
    expect(repository.calls).toContainEqual([
      'saveAgentConnection',
      'new',
      'sk-1',
      'gpt-4o-mini',
      'openai',
    ]);
  });

  // Each row gives a name, the key providers and whether OAuth is the only route. One route leaves
  // nothing to choose, so no radio may appear in either case.
  it.each([
    ['only OAuth providers', [], true],
    ['only key providers', [new AgentProvider('openai', 'OpenAI', 'gpt-4o-mini')], false],
  ])('with %s there is no segment selector', async (_name, keys, oauthOnly) => {
    const user = userEvent.setup();
    const repository = new AgentsFixture();
    repository.accounts = [new AgentAccount({ id: 'a1', username: 'helper' })];
    repository.keyProviders = keys;
    // The fixture starts with an OAuth provider, so the case with keys only has to remove it; the
    // other case keeps it.
    if (!oauthOnly) repository.oauth = [];
    renderPage(repository);
    await user.click(await screen.findByRole('button', { name: 'Добавить адаптер' }));
    const connect = await screen.findByRole('dialog', { name: 'Подключить @helper' });
    // The absence checks below would prove nothing during loading, so the body's heading is
    // awaited first.
    await within(connect).findByText('Соединение модели');
    expect(within(connect).queryByRole('radio')).toBeNull();
    // Comparing presence with the flag lets one check serve both rows: the OAuth button must be
    // there in the first and missing in the second. The token field below is checked the opposite
    // way.
    expect(
      within(connect).queryByRole('button', { name: 'Продолжить через OpenRouter' }) !== null,
    ).toBe(oauthOnly);
    expect(within(connect).queryByLabelText('API-токен провайдера') !== null).toBe(!oauthOnly);
    if (oauthOnly) {
      await user.click(
        within(connect).getByRole('button', { name: 'Продолжить через OpenRouter' }),
      );
      expect(await within(connect).findByText('ABCD-EFGH')).toBeTruthy();
      expect(within(connect).getByText('Ожидаем подтверждение')).toBeTruthy();
      // Queried again after the flow has started; the provider button is still drawn but must
      // refuse a second start.
      const again = within(connect).getByRole('button', { name: 'Продолжить через OpenRouter' });
      expect((again as HTMLButtonElement).disabled).toBe(true);
    }
    // Closing stops the dialog; nothing stays open for the next case.
    await user.click(within(connect).getByRole('button', { name: 'Закрыть' }));
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Подключить @helper' })).toBeNull(),
    );
  });

  it('connects the agent to one of the owner AI adapters', async () => {
    const user = userEvent.setup();
    const repository = new AgentsFixture();
    repository.accounts = [new AgentAccount({ id: 'a1', username: 'helper' })];
    // Without OAuth, the key provider and the adapter below are the two routes left, so the
    // selector still appears and has to be switched to the adapter.
    repository.oauth = [];
    repository.adapters = [new AiAdapter('ad1', 'Мой Claude', 'anthropic', 'claude-test')];
    renderPage(repository);
    await user.click(await screen.findByRole('button', { name: 'Добавить адаптер' }));
    const connect = await screen.findByRole('dialog', { name: 'Подключить @helper' });
    await user.click(await within(connect).findByRole('radio', { name: 'Мой адаптер' }));
    expect(within(connect).queryByLabelText('API-токен провайдера')).toBeNull();
    expect(within(connect).getByText('anthropic · claude-test')).toBeTruthy();
    // Changed after the card first loaded as unconnected, so the new status can only come from a
    // fresh request made after the adapter is connected.
    repository.connection = {
      connection: { provider: 'anthropic', model: 'claude-test', adapter_name: 'Мой Claude' },
    };
    await user.click(within(connect).getByRole('button', { name: 'Подключить «Мой Claude»' }));
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Подключить @helper' })).toBeNull(),
    );
    expect(repository.calls).toContainEqual(['connectAgentAdapter', 'a1', 'ad1']);
    // With no display name the card's title falls back to the username with "@". In the status
    // line the adapter name takes the place of the provider: "Мой Claude", not "anthropic".
    const card = screen.getByRole('group', { name: '@helper' });
    expect(await within(card).findByText('Подключено · Мой Claude · claude-test')).toBeTruthy();
  });

  it('shows the no-adapters panel with the failure under it', async () => {
    const user = userEvent.setup();
    const repository = new AgentsFixture();
    repository.accounts = [new AgentAccount({ id: 'a1', username: 'helper' })];
    // The fixture's methods are instance fields, so one can be replaced for this test alone. The
    // OAuth list still holds a provider, yet the failed key request leaves the dialog with none to
    // offer.
    repository.providers = async () => {
      throw new Error('нет сети');
    };
    renderPage(repository);
    await user.click(await screen.findByRole('button', { name: 'Добавить адаптер' }));
    const connect = await screen.findByRole('dialog', { name: 'Подключить @helper' });
    expect(await within(connect).findByText(/Пока нет доступных адаптеров/)).toBeTruthy();
    expect(within(connect).getByRole('alert').textContent).toBe('Exception: нет сети');
    await user.click(within(connect).getByRole('button', { name: 'Закрыть' }));
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Подключить @helper' })).toBeNull(),
    );
  });
});

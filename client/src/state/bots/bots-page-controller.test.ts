// The bots page, its create dialog and the own-bot cards against the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../../../e2e/harness/service';
import { ApiClient } from '../../core/api-client';
import { KorvelSounds } from '../sounds/korvel-sounds';
import { KorvelRepository } from '../../data/korvel-repository';
import type { BotAccount } from '../../data/models';
import { jsonText } from '../../lib/json';
import { BotCardController, type BotCardUi } from './bot-card-controller';
import { BotsPageController } from './bots-page-controller';
import { CreateBotDialogController } from './create-bot-dialog-controller';

/**
 * One running service is shared by all cases, so they stay apart by registering their own accounts
 * and using distinct bot logins.
 */
let service: RunningService;
let accounts = 0;
/**
 * The last five digits of the millisecond clock, zero-padded so that 42 becomes 00042. This keeps
 * names from one run unlikely to meet those of another.
 */
const stamp = String(Date.now() % 100_000).padStart(5, '0');

/**
 * Registers a new account and returns a client already signed in as it. The suffix joins the stamp
 * and the counter: stamp 12345 and account 1 give 123451, padded to 0123451 for the phone number.
 */
async function signedIn(): Promise<{ api: ApiClient; repository: KorvelRepository; name: string }> {
  accounts += 1;
  const suffix = `${stamp}${accounts}`;
  const api = new ApiClient(service.url);
  const repository = new KorvelRepository(api);
  const name = `owner_${suffix}`;
  const answer = await repository.register(
    name,
    `+7904${suffix.padStart(7, '0')}`,
    'pw-bots-page-1',
  );
  // The repository was built on this same client, so setting the token here signs in its later
  // calls too.
  api.token = jsonText(answer.token) ?? '';
  return { api, repository, name };
}

/**
 * Narrows the load state to its value and fails with the actual status, which says more than a
 * mismatch on a missing list.
 */
function ownBots(page: BotsPageController): readonly BotAccount[] {
  if (page.bots.status !== 'done') throw new Error(`bots not loaded: ${page.bots.status}`);
  return page.bots.value;
}

class CardUi implements BotCardUi {
  readonly messages: string[] = [];
  answer = true;
  confirmDelete(): Promise<boolean> {
    return Promise.resolve(this.answer);
  }
  showMessage(text: string): void {
    this.messages.push(text);
  }
}

beforeAll(async () => {
  // A failed card request plays the error sound, so sounds are switched off for these cases.
  KorvelSounds.setEnabled(false);
  service = await startService();
}, 60_000);

afterAll(async () => {
  // The service is still unset if starting it failed, and the optional call keeps teardown from
  // adding a second error.
  await service?.dispose();
}, 30_000);

describe('CreateBotDialogController', () => {
  // The second login has six characters but only two after trimming, so surrounding spaces do not
  // count towards the three that are enough.
  it.each([
    { login: 'ab', allowed: false },
    { login: '  ab  ', allowed: false },
    { login: 'abc', allowed: true },
  ])('login "$login": create allowed = $allowed', ({ login, allowed }) => {
    const dialog = new CreateBotDialogController(new KorvelRepository(new ApiClient(service.url)));
    dialog.setLogin(login);
    expect(dialog.canSubmit).toBe(allowed);
  });

  it('keeps the typed fields and shows the refusal of a bad login', async () => {
    const { repository } = await signedIn();
    const dialog = new CreateBotDialogController(repository);
    dialog.setLogin('bad login!');
    dialog.setTitle('Погода');
    // A refusal resolves to undefined instead of throwing, and the typed fields stay so the user
    // can correct them.
    expect(await dialog.submit()).toBeUndefined();
    expect(dialog.error).toContain('Логин бота');
    expect([dialog.login, dialog.title, dialog.busy]).toEqual(['bad login!', 'Погода', false]);
  });
});

describe('BotsPageController', () => {
  it('shows the new bot secrets once, until hidden, through tab switches and reloads', async () => {
    const { repository } = await signedIn();
    let dialogs = 0;
    const page = new BotsPageController(repository, {
      // Plays the part of the dialog's user: fills in the fields and hands back the result of
      // submitting. The padded, capitalised login is deliberate, since the page is expected to end
      // up with it trimmed and in lower case.
      openCreateDialog: async (dialog) => {
        dialogs += 1;
        dialog.setLogin(`  Weather_${stamp}${dialogs}  `);
        dialog.setTitle('Погода');
        dialog.setVisibility('public');
        return dialog.submit();
      },
    });
    await page.reload();
    expect(ownBots(page)).toEqual([]);

    await page.create();
    const login = `weather_${stamp}1`;
    expect(page.created?.username).toBe(login);
    // The exact value is unpredictable, so only a run of at least 16 non-space characters is
    // required.
    expect(page.created?.token).toMatch(/\S{16,}/);
    expect(page.created?.webhookSecret).toMatch(/\S{16,}/);
    expect(ownBots(page).map((b) => [b.username, b.visibility, b.displayName])).toEqual([
      [login, 'public', 'Погода'],
    ]);
    // Nothing on the server's list repeats the secrets.
    expect(JSON.stringify(await repository.bots())).not.toContain(page.created?.token);

    page.selectTab('catalog');
    page.selectTab('mine');
    await page.reload();
    expect(page.created?.username).toBe(login);

    const first = page.created;
    // A second creation replaces the secrets on show instead of adding to them.
    await page.create();
    expect(page.created?.username).toBe(`weather_${stamp}2`);
    expect(page.created?.token).not.toBe(first?.token);

    page.hideSecrets();
    // Reloading after hiding shows that fresh data from the server does not bring the secrets
    // back.
    await page.reload();
    expect(page.created).toBeUndefined();
    page.dispose();
  });

  it('keeps the secrets of a bot whose dialog was closed while it was being created', async () => {
    const { repository } = await signedIn();
    const page = new BotsPageController(repository, {
      openCreateDialog: async (dialog) => {
        dialog.setLogin(`late_${stamp}`);
        // The submit is left running while the dialog reports no result, as when it is closed
        // early. The page must still wait for that creation, because its secrets are expected as
        // soon as create() resolves.
        void dialog.submit();
        return undefined;
      },
    });
    await page.create();
    expect(page.created?.username).toBe(`late_${stamp}`);
    expect(page.created?.token).toMatch(/\S{16,}/);
    expect(ownBots(page).map((b) => b.username)).toEqual([`late_${stamp}`]);
  });

  it('loads the directory on its first opening only, and searches it', async () => {
    const owner = await signedIn();
    const created = await owner.repository.createBot(
      'Курсы валют',
      'Курсы',
      `rates_${stamp}`,
      'public',
    );
    expect(created.bot).toBeTruthy();
    await owner.repository.createBot('', '', `hidden_${stamp}`, 'private');

    const { repository } = await signedIn();
    const calls: string[] = [];
    // The real repository becomes the prototype, so only publicBots is replaced by a recording
    // version and the other methods are inherited.
    const counted = Object.create(repository) as KorvelRepository;
    counted.publicBots = (query: string) => {
      calls.push(query);
      return repository.publicBots(query);
    };
    const page = new BotsPageController(counted, { openCreateDialog: async () => undefined });
    expect(page.catalog).toBeUndefined();
    page.selectTab('catalog');
    page.selectTab('mine');
    page.selectTab('catalog');
    // Two openings give one request. The check runs without awaiting a load, so the second opening
    // must be held back even while the first is still in progress.
    expect(calls).toEqual(['']);

    await page.loadCatalog(`rates_${stamp}`);
    const found = page.catalog?.status === 'done' ? page.catalog.value : [];
    expect(found.map((b) => [b.username, b.owner])).toEqual([[`rates_${stamp}`, owner.name]]);
    // A private bot is simply not found: the search ends as done with an empty list, not as
    // failed.
    await page.loadCatalog(`hidden_${stamp}`);
    expect(page.catalog).toEqual({ status: 'done', value: [] });
  });

  it('shows failed loads with their text', async () => {
    const { api, repository } = await signedIn();
    // Replaces the valid session token, so the service refuses both loads below.
    api.token = 'not-a-session';
    const page = new BotsPageController(repository, { openCreateDialog: async () => undefined });
    await page.reload();
    await page.loadCatalog('');
    expect(page.bots.status).toBe('failed');
    expect(page.catalog?.status).toBe('failed');
  });
});

describe('BotCardController', () => {
  // signedIn has just raised the counter, so the login is new, and the fresh account owns exactly
  // this one bot, which makes the first list entry the right one.
  async function ownBot(): Promise<{ repository: KorvelRepository; bot: BotAccount }> {
    const { repository } = await signedIn();
    await repository.createBot('', '', `card_${stamp}${accounts}`, 'private');
    const [bot] = await repository.bots();
    return { repository, bot };
  }

  it('switches a bot off on the server and asks the page to reload', async () => {
    const { repository, bot } = await ownBot();
    let reloads = 0;
    const card = new BotCardController(bot, repository, () => (reloads += 1), new CardUi());
    await card.setEnabled(false);
    expect(reloads).toBe(1);
    expect(card.busy).toBe(false);
    expect((await repository.bots())[0]?.enabled).toBe(false);
  });

  it('reports a failed switch and leaves the list alone', async () => {
    const { repository, bot } = await ownBot();
    // Removing the bot behind the card's back makes the switch fail on the server while the card
    // still holds the old record.
    await repository.deleteBot(bot.id);
    let reloads = 0;
    const ui = new CardUi();
    const card = new BotCardController(bot, repository, () => (reloads += 1), ui);
    await card.setEnabled(false);
    expect(reloads).toBe(0);
    expect(ui.messages).toHaveLength(1);
    expect(card.busy).toBe(false);
  });

  it('deletes only on an explicit yes', async () => {
    const { repository, bot } = await ownBot();
    const ui = new CardUi();
    let reloads = 0;
    const card = new BotCardController(bot, repository, () => (reloads += 1), ui);
    // A declined confirmation returns before any request, so the single reload counted at the end
    // belongs to the accepted delete.
    ui.answer = false;
    await card.delete();
    expect(await repository.bots()).toHaveLength(1);
    ui.answer = true;
    await card.delete();
    expect(await repository.bots()).toEqual([]);
    expect(reloads).toBe(1);
  });

  it('ignores a second request while one runs', async () => {
    const { repository, bot } = await ownBot();
    const card = new BotCardController(bot, repository, () => undefined, new CardUi());
    const first = card.setEnabled(false);
    // busy is set before the first await inside setEnabled, so it is already visible here without
    // waiting.
    expect(card.busy).toBe(true);
    // Returns at once without sending anything. Had it been queued instead, the bot would end up
    // enabled and the last check would fail.
    await card.setEnabled(true);
    await first;
    expect((await repository.bots())[0]?.enabled).toBe(false);
  });
});

// The AI adapters page and its create dialog against the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../../../e2e/harness/service';
import { ApiClient } from '../../core/api-client';
import { KorvelSounds } from '../sounds/korvel-sounds';
import { KorvelRepository } from '../../data/korvel-repository';
import type { AiAdapter } from '../../data/models';
import { jsonText } from '../../lib/json';
import { AdapterDialogController } from './adapter-dialog-controller';
import { AiAdaptersPageController, type AiAdaptersPageUi } from './ai-adapters-page-controller';

/**
 * Shared by the whole file: beforeAll fills it once, and the tests stay apart by registering their
 * own accounts, not by restarting the service.
 */
let service: RunningService;
let accounts = 0;

/**
 * Registers a fresh account and returns a repository already signed in as it, so each caller
 * starts with an empty adapter list.
 */
async function signedIn(): Promise<{ api: ApiClient; repository: KorvelRepository }> {
  accounts += 1;
  // The last five digits of the clock plus the running count keep names and phones distinct. With
  // a remainder of 1234 and the first account, the suffix is "012341" and the phone, padded to
  // seven digits, ends in "0012341".
  const suffix = `${String(Date.now() % 100_000).padStart(5, '0')}${accounts}`;
  const api = new ApiClient(service.url);
  const repository = new KorvelRepository(api);
  const answer = await repository.register(
    `ai_${suffix}`,
    `+7903${suffix.padStart(7, '0')}`,
    'pw-ai-adapters-1',
  );
  // The repository holds this same client, so setting the token here signs in its later calls too.
  api.token = jsonText(answer.token) ?? '';
  return { api, repository };
}

/** The page's dialogs answered by a script; messages are recorded. */
class ScriptedUi implements AiAdaptersPageUi {
  readonly messages: string[] = [];
  confirmAnswer = true;
  confirmed: string[] = [];
  /**
   * Set by a test to play the user inside the dialog; while unset, the dialog counts as closed
   * without an adapter.
   */
  dialog: ((dialog: AdapterDialogController) => Promise<AiAdapter | undefined>) | undefined;

  openCreateDialog(dialog: AdapterDialogController): Promise<AiAdapter | undefined> {
    return this.dialog ? this.dialog(dialog) : Promise.resolve(undefined);
  }
  confirmDelete(adapter: AiAdapter): Promise<boolean> {
    // Recorded before the answer is given, so a declined confirmation is counted as well.
    this.confirmed.push(adapter.name);
    return Promise.resolve(this.confirmAnswer);
  }
  showMessage(text: string): void {
    this.messages.push(text);
  }
}

async function loaded(page: AiAdaptersPageController): Promise<readonly AiAdapter[]> {
  await page.reload();
  // A failed load ends up in the state and does not reject reload(), so it has to be turned into
  // an error here. The check also narrows the type for the value below.
  if (page.adapters.status !== 'done') throw new Error(`not loaded: ${page.adapters.status}`);
  return page.adapters.value;
}

beforeAll(async () => {
  // Creating and deleting play sounds, so they are switched off before any page runs.
  KorvelSounds.setEnabled(false);
  service = await startService();
}, 60_000);

afterAll(async () => {
  // When startService itself failed, the variable is still unset, and the optional call keeps this
  // hook from adding a second error.
  await service?.dispose();
}, 30_000);

describe('AdapterDialogController', () => {
  it('starts on DeepSeek with its model, an empty name and no way to save', async () => {
    const { repository } = await signedIn();
    const dialog = new AdapterDialogController(repository);
    expect([dialog.provider, dialog.model, dialog.name, dialog.token]).toEqual([
      'deepseek',
      'deepseek-chat',
      '',
      '',
    ]);
    expect(dialog.canSave).toBe(false);
  });

  it.each([
    { typedName: '', chosen: 'openai', name: 'OpenAI', model: 'gpt-4.1-mini' },
    { typedName: '   ', chosen: 'anthropic', name: 'Anthropic', model: 'claude-sonnet-4-20250514' },
    { typedName: 'Мой', chosen: 'openrouter', name: 'Мой', model: 'openai/gpt-4.1-mini' },
  ])('choosing $chosen with name "$typedName" gives $name / $model', async (row) => {
    const { repository } = await signedIn();
    const dialog = new AdapterDialogController(repository);
    dialog.setName(row.typedName);
    // Every row expects this typed model to be replaced, even the row whose typed name survives. A
    // name of blanks only counts as unnamed and gets the provider's label.
    dialog.setModel('typed-model');
    dialog.chooseProvider(row.chosen);
    expect([dialog.provider, dialog.name, dialog.model]).toEqual([row.chosen, row.name, row.model]);
    // An empty choice returns early and leaves the earlier provider in place.
    dialog.chooseProvider(null);
    expect(dialog.provider).toBe(row.chosen);
  });

  it.each([
    { name: 'A', token: '', canSave: false },
    { name: '  ', token: 'sk-1', canSave: false },
    { name: 'A', token: '   ', canSave: false },
    { name: ' A ', token: ' sk-1 ', canSave: true },
  ])('name "$name" and token "$token": save allowed = $canSave', ({ name, token, canSave }) => {
    // No account is needed: canSave looks only at the trimmed fields and sends nothing.
    const dialog = new AdapterDialogController(new KorvelRepository(new ApiClient(service.url)));
    dialog.setName(name);
    dialog.setToken(token);
    expect(dialog.canSave).toBe(canSave);
  });

  it('keeps every field, the token included, when the service refuses', async () => {
    const { repository } = await signedIn();
    const dialog = new AdapterDialogController(repository);
    // A name of 101 letters passes canSave, which only asks for non-blank text, so the refusal has
    // to come from the service.
    const longName = 'Н'.repeat(101);
    dialog.setName(longName);
    dialog.setToken('sk-secret');
    // A refusal resolves to undefined instead of rejecting; the reason is left in the dialog's
    // error.
    expect(await dialog.save()).toBeUndefined();
    expect(dialog.error).toBeTruthy();
    expect(dialog.busy).toBe(false);
    expect([dialog.name, dialog.token, dialog.model]).toEqual([
      longName,
      'sk-secret',
      'deepseek-chat',
    ]);
    expect(await repository.aiAdapters()).toEqual([]);
  });
});

describe('AiAdaptersPageController', () => {
  it('creates through the dialog, reports it and lists it; one dialog at a time', async () => {
    const { repository } = await signedIn();
    const ui = new ScriptedUi();
    const page = new AiAdaptersPageController(repository, ui);
    expect(await loaded(page)).toEqual([]);

    let release: () => void = () => undefined;
    let opened = 0;
    ui.dialog = async (dialog) => {
      opened += 1;
      // Holds the dialog open until the test calls release. create() reaches this point
      // synchronously, so release is already set when it hands back its promise.
      await new Promise<void>((resolve) => (release = resolve));
      dialog.chooseProvider('openai');
      dialog.setToken('  sk-live  ');
      return dialog.save();
    };
    const creating = page.create();
    expect(page.creating).toBe(true);
    // Returns at once because creating is set. A second dialog would replace release and leave the
    // first one waiting forever.
    await page.create();
    expect(opened).toBe(1);
    release();
    await creating;
    expect(page.creating).toBe(false);
    expect(ui.messages).toEqual(['Адаптер «OpenAI» сохранён']);
    // create() waits for its own reload, so the list is current here. Any other status gives an
    // empty array and fails the comparison below.
    const [adapter] = page.adapters.status === 'done' ? page.adapters.value : [];
    expect([adapter?.name, adapter?.provider, adapter?.model]).toEqual([
      'OpenAI',
      'openai',
      'gpt-4.1-mini',
    ]);
    page.dispose();
  });

  it('lists an adapter whose dialog was closed while it was being saved', async () => {
    const { repository } = await signedIn();
    const ui = new ScriptedUi();
    ui.dialog = async (dialog) => {
      dialog.setName('Поздний');
      dialog.setToken('sk-late');
      // Deliberately not awaited: the dialog closes with undefined while the request is under way,
      // and create() must pick up the result through dialog.pending.
      void dialog.save();
      return undefined;
    };
    const page = new AiAdaptersPageController(repository, ui);
    await page.create();
    expect(ui.messages).toEqual(['Адаптер «Поздний» сохранён']);
    expect(page.adapters.status === 'done' && page.adapters.value.map((a) => a.name)).toEqual([
      'Поздний',
    ]);
  });

  it('clears the creating flag when the dialog fails', async () => {
    const { repository } = await signedIn();
    const ui = new ScriptedUi();
    ui.dialog = () => Promise.reject(new Error('dialog broke'));
    const page = new AiAdaptersPageController(repository, ui);
    // The error still reaches the caller; the flag is cleared in a finally block on the way out.
    await expect(page.create()).rejects.toThrow('dialog broke');
    expect(page.creating).toBe(false);
  });

  it('deletes only on an explicit yes, and reports a refused delete without reloading', async () => {
    const { repository } = await signedIn();
    const created = await repository.createAiAdapter('sk-1', 'm', 'Рабочий', 'deepseek');
    const ui = new ScriptedUi();
    const page = new AiAdaptersPageController(repository, ui);
    await loaded(page);

    ui.confirmAnswer = false;
    await page.delete(created);
    // Asks the service directly, since the page's list would look the same if the adapter had been
    // deleted without a reload.
    expect((await repository.aiAdapters()).map((a) => a.id)).toEqual([created.id]);

    ui.confirmAnswer = true;
    await page.delete(created);
    expect(page.adapters).toEqual({ status: 'done', value: [] });
    expect(ui.confirmed).toEqual(['Рабочий', 'Рабочий']);

    // Gone already (say, deleted from another device): the failure is shown, the list kept.
    const revision = page.revision;
    await page.delete(created);
    expect(ui.messages).toEqual(['Адаптер не найден']);
    // The failed delete returns before the reload, so nothing has changed the page's revision.
    expect(page.revision).toBe(revision);
  });

  it('shows a failed load and recovers on reload', async () => {
    const { api, repository } = await signedIn();
    const token = api.token;
    api.token = 'not-a-session';
    const page = new AiAdaptersPageController(repository, new ScriptedUi());
    await page.reload();
    expect(page.adapters.status).toBe('failed');
    expect(page.adapters.status === 'failed' && page.adapters.error).toBeTruthy();
    // The same page and client are used again, so only the restored token makes the second load
    // succeed.
    api.token = token;
    expect(await loaded(page)).toEqual([]);
  });

  it('drops a load that finishes after the page is gone', async () => {
    const { repository } = await signedIn();
    const page = new AiAdaptersPageController(repository, new ScriptedUi());
    const loading = page.reload();
    page.dispose();
    await loading;
    // dispose() stops the slot, so the late answer changes nothing and the state stays as it was
    // when the load began, though reload() still resolves.
    expect(page.adapters.status).toBe('loading');
  });
});

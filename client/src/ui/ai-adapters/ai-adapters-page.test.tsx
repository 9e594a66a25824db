/*
 * Drives the adapters page as a user would, through roles, labels and visible texts, against a
 * list held in memory. The fixture stands in for the server: it records create and delete calls,
 * and can be told to refuse a creation. The tests cover creating, deleting with its confirmation,
 * the wording for adapters in use, and recovery from a failed load. Each test builds its own
 * fixture, so no adapters pass from one to the next.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api-client';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { AiAdapter } from '../../data/models';
import { MemoryAudioPlatform } from '../../platform/audio-player';
import { KorvelOverlayHost } from '../components';
import { AiAdaptersPage } from './ai-adapters-page';
import type { AiAdaptersRepository } from '../../state/ai-adapters/ai-adapters-repository';

/** A service stand-in that keeps adapters in a list and records calls. */
class AdaptersFixture implements AiAdaptersRepository {
  list: AiAdapter[] = [];
  createFailure: Error | undefined;
  /**
   * Holds creations and deletions but not loads, so an empty array proves that nothing was changed
   * even though the page has already fetched its list.
   */
  readonly calls: unknown[][] = [];

  /**
   * Returns a copy, so a later push into the fixture's list can't alter an array the page already
   * holds.
   */
  aiAdapters = async () => [...this.list];
  createAiAdapter = async (apiKey: string, model: string, name: string, provider: string) => {
    // Recorded before the possible failure, so refused attempts are logged too.
    this.calls.push(['create', apiKey, model, name, provider]);
    if (this.createFailure) throw this.createFailure;
    // The id follows the list length: the first adapter in an empty list becomes a1.
    const adapter = new AiAdapter(`a${this.list.length + 1}`, name.trim(), provider, model.trim());
    this.list.push(adapter);
    return adapter;
  };
  deleteAiAdapter = async (id: string) => {
    this.calls.push(['delete', id]);
    this.list = this.list.filter((a) => a.id !== id);
  };
}

/**
 * The overlay host is rendered beside the page because dialogs, confirmations and snack bars are
 * opened by function calls and aren't part of the page's own markup.
 */
function renderPage(repository: AdaptersFixture) {
  render(
    <>
      <KorvelOverlayHost />
      <AiAdaptersPage repository={repository} />
    </>,
  );
}

beforeEach(() => KorvelSounds.setPlatform(new MemoryAudioPlatform()));
// Clears the inline style so that a pointer-events value left on the shared body by one test can't
// block clicks in the next.
afterEach(() => {
  document.body.style.pointerEvents = '';
});

describe('AiAdaptersPage', () => {
  it('creates an adapter: provider defaults, a refusal kept in the dialog, then the saved card', async () => {
    const user = userEvent.setup();
    const repository = new AdaptersFixture();
    renderPage(repository);
    expect(await screen.findByText('Адаптеров пока нет')).toBeTruthy();
    // The empty state offers a second button with the same label, so the query returns several;
    // the header's comes first in document order.
    const headerAdd = screen.getAllByRole('button', { name: 'Создать адаптер' })[0]!;
    await user.click(headerAdd);
    const dialog = await screen.findByRole('dialog');
    expect(headerAdd.hasAttribute('disabled')).toBe(true);

    const provider = within(dialog).getByLabelText('Провайдер') as HTMLSelectElement;
    const model = within(dialog).getByLabelText('Модель') as HTMLInputElement;
    const name = within(dialog).getByLabelText('Название') as HTMLInputElement;
    // A pattern instead of the exact text, because the label element also wraps the help sentence
    // about encryption.
    const token = within(dialog).getByLabelText(/^API-токен/) as HTMLInputElement;
    const save = within(dialog).getByRole('button', { name: 'Сохранить адаптер' });
    expect([provider.value, model.value, name.value]).toEqual(['deepseek', 'deepseek-chat', '']);
    expect(save.hasAttribute('disabled')).toBe(true);
    expect(token.type).toBe('password');

    // The name is still empty here, so it takes the provider's label along with the new default
    // model.
    await user.selectOptions(provider, 'OpenAI');
    expect([name.value, model.value]).toEqual(['OpenAI', 'gpt-4.1-mini']);
    // Once a name has been typed, the next provider choice replaces the model but leaves the name
    // alone.
    await user.clear(name);
    await user.type(name, 'Рабочий');
    await user.selectOptions(provider, 'Anthropic');
    expect([name.value, model.value]).toEqual(['Рабочий', 'claude-sonnet-4-20250514']);
    // Three spaces trim to nothing, so saving stays disabled until real characters follow.
    await user.type(token, '   ');
    expect(save.hasAttribute('disabled')).toBe(true);
    await user.type(token, 'sk-ant');

    repository.createFailure = new ApiException('Неизвестный провайдер', 400);
    await user.click(save);
    expect(await within(dialog).findByText('Неизвестный провайдер')).toBeTruthy();
    // The refusal keeps the token exactly as typed, leading spaces included, so the next click can
    // retry without any retyping.
    expect(token.value).toBe('   sk-ant');

    repository.createFailure = undefined;
    await user.click(save);
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText('Адаптер «Рабочий» сохранён')).toBeTruthy();
    expect(await screen.findByText('Anthropic · claude-sonnet-4-20250514')).toBeTruthy();
    // With one adapter saved the empty state is gone, so exactly one button has this label, and it
    // is enabled again because the creation has ended.
    expect(screen.getByRole('button', { name: 'Создать адаптер' }).hasAttribute('disabled')).toBe(
      false,
    );
  });

  it('shows an unknown provider id as it is and deletes only after the confirmation', async () => {
    const user = userEvent.setup();
    const repository = new AdaptersFixture();
    // This id isn't among the known providers, so the card falls back to showing the raw id.
    repository.list = [new AiAdapter('x1', 'Локальный', 'mistral', 'small')];
    renderPage(repository);
    expect(await screen.findByText('mistral · small')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Удалить адаптер' }));
    const confirm = await screen.findByRole('alertdialog');
    expect(within(confirm).getByText('«Локальный» будет удалён из вашего списка.')).toBeTruthy();
    await user.keyboard('{Escape}');
    await vi.waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // Escape counts as a refusal: the confirmation closes and no delete call is made.
    expect(repository.calls).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Удалить адаптер' }));
    await user.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Удалить' }),
    );
    expect(await screen.findByText('Адаптеров пока нет')).toBeTruthy();
    expect(repository.calls).toEqual([['delete', 'x1']]);
  });

  // One user gives the singular sentence, two give the plural one with the names joined by a
  // comma.
  it.each([
    [
      ['helper'],
      '«Личный» будет удалён из вашего списка. Через него отвечает агент @helper — он будет отключён от модели.',
    ],
    [
      ['one', 'two'],
      '«Личный» будет удалён из вашего списка. Через него отвечают агенты @one, @two — они будут отключены от модели.',
    ],
  ])('deleting an adapter used by %j names the agents it disconnects', async (usedBy, text) => {
    const user = userEvent.setup();
    const repository = new AdaptersFixture();
    repository.list = [new AiAdapter('a1', 'Личный', 'openai', 'gpt-4.1-mini', usedBy)];
    renderPage(repository);
    await user.click(await screen.findByRole('button', { name: 'Удалить адаптер' }));
    const confirm = await screen.findByRole('alertdialog');
    expect(within(confirm).getByText(text)).toBeTruthy();
    await user.keyboard('{Escape}');
    await vi.waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(repository.calls).toEqual([]);
  });

  it('shows a failed load with a refresh that loads again', async () => {
    const user = userEvent.setup();
    const repository = new AdaptersFixture();
    // An arrow function held in a field, so it stays bound to the fixture and can be put back
    // after the failing version.
    const working = repository.aiAdapters;
    repository.aiAdapters = async () => {
      throw new ApiException('Сервер недоступен');
    };
    renderPage(repository);
    expect(await screen.findByText('Сервер недоступен')).toBeTruthy();
    repository.aiAdapters = working;
    // Filled before the refresh, so the adapter's appearance proves that a second load took place.
    repository.list = [new AiAdapter('a1', 'Личный', 'openai', 'gpt-4.1-mini')];
    await user.click(screen.getByRole('button', { name: 'Обновить' }));
    expect(await screen.findByText('Личный')).toBeTruthy();
  });
});

/*
 * Types and clicks through both account dialogs as a user would, against a search function with
 * fixed results. The tests run on real timers, so they wait out the search delay instead of
 * advancing a clock. What a dialog hands to `close` is stored in a variable and compared at the
 * end.
 */
import { describe, expect, test, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { JsonObject } from '../../lib/json';
import { CreateGroupDialog, FindPersonDialog, type GroupDraft } from './account-search-dialogs';

/**
 * Returns the same accounts whatever is typed and logs each query on arrival, so tests can tell
 * how often and with what text the search ran.
 */
function searcher(results: JsonObject[]) {
  const queries: string[] = [];
  return {
    queries,
    search: async (query: string) => {
      queries.push(query);
      return results;
    },
  };
}

describe('find-person dialog', () => {
  test('asks for two characters, then searches 300 ms after the last key and returns the account', async () => {
    const user = userEvent.setup();
    const { queries, search } = searcher([{ id: '7', username: 'echo' }]);
    let chosen: JsonObject | null | undefined;
    render(<FindPersonDialog searchUsers={search} close={(a) => (chosen = a)} />);
    const field = screen.getByLabelText('Имя, логин или агент');
    await user.type(field, 'e');
    expect(screen.getByText('Введите хотя бы два символа')).toBeTruthy();
    // Waits 400 ms, longer than the 300 ms delay, to prove that one character never leads to a
    // request rather than a late one.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(queries).toEqual([]);
    await user.type(field, 'ch');
    // Still empty right after typing because the delay is running. "ec" was already long enough,
    // but the next key replaced it, so a single query "ech" follows.
    expect(queries).toEqual([]);
    await vi.waitFor(() => expect(queries).toEqual(['ech']));
    await user.click(await screen.findByRole('button', { name: /echo/ }));
    expect(chosen).toEqual({ id: '7', username: 'echo' });
  });

  test('no match after two characters says so', async () => {
    const user = userEvent.setup();
    render(<FindPersonDialog searchUsers={searcher([]).search} close={() => undefined} />);
    await user.type(screen.getByLabelText('Имя, логин или агент'), 'zz');
    expect(await screen.findByText('Контакты не найдены')).toBeTruthy();
  });
});

describe('create-group dialog', () => {
  test('needs both a name and a member; returns them in the chosen order', async () => {
    const user = userEvent.setup();
    // The three accounts cover the label cases: a display name, a username alone, and neither,
    // where a fallback label is shown.
    const { search } = searcher([
      { id: 'a', username: 'ann', display_name: 'Анна' },
      { id: 'b', username: 'ben' },
      { id: 'c' },
    ]);
    let draft: GroupDraft | null | undefined;
    render(<CreateGroupDialog kind="channel" searchUsers={search} close={(d) => (draft = d)} />);
    expect(screen.getByText('Введите имя или логин участника')).toBeTruthy();
    // Looks the button up afresh on each call and takes the last match, which is the confirm
    // button among the dialog's actions.
    const create = () => screen.getAllByRole('button', { name: 'Создать канал' }).at(-1)!;
    await user.type(screen.getByLabelText('Название'), 'Новости');
    expect(create().hasAttribute('disabled')).toBe(true);
    await user.type(screen.getByLabelText('Найти участников'), 'an');
    expect(await screen.findByRole('button', { name: /Korvel/ })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: /ben/ }));
    await user.click(screen.getByRole('button', { name: /Анна/ }));
    // Members are chosen by now, so the button being disabled again can only come from the missing
    // name.
    await user.clear(screen.getByLabelText('Название'));
    expect(create().hasAttribute('disabled')).toBe(true);
    await user.type(screen.getByLabelText('Название'), ' Новости ');
    // Picking ben and then Анна gives b, a. Removing ben leaves a, and picking him again appends
    // b, hence a, b. Removing his chip also leaves one button matching /ben/ for the next click.
    await user.click(screen.getByRole('button', { name: 'Убрать ben' }));
    await user.click(screen.getByRole('button', { name: /ben/ }));
    await user.click(create());
    expect(draft).toEqual({ name: 'Новости', memberIds: ['a', 'b'] });
  });
});

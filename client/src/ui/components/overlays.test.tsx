/*
 * Opens overlays by plain function calls, as controllers do, then acts on them like a user and
 * checks what the returned promise gives, what is still drawn and where the focus lands. A host
 * rendered before each test does the drawing. The overlay functions and that host meet only
 * through module-level stores, so a test never passes one to the other.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { confirmAction, showKorvelDialog } from './dialogs';
import { KorvelOverlayHost } from './korvel-overlay-host';
import { showSnackBar } from './snackbar';
import { showKorvelMenu } from './menus';
import { showKorvelSheet } from './sheets';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { MemoryAudioPlatform } from '../../platform/audio-player';

beforeEach(() => {
  KorvelSounds.setPlatform(new MemoryAudioPlatform());
  // The host has to be mounted first: the overlay store throws on `add` when no host is attached.
  render(<KorvelOverlayHost />);
});

afterEach(() => {
  // Modal layers may set `pointer-events: none` on the body, which is outside the rendered tree
  // and so survives its clean-up. user-event refuses to click under that style, so a leftover
  // would break the next test.
  document.body.style.pointerEvents = '';
});

/** Opens an overlay and returns its pending answer (boxed, so awaiting this does not wait for it). */
async function open<T>(start: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  // Assigned inside the callback below, which the compiler cannot follow, hence the `!`.
  let answer!: Promise<T>;
  // `act` lets the render caused by the store's change finish, so callers can query the overlay
  // straight away.
  await act(async () => {
    answer = start();
  });
  return { answer };
}

describe('confirmAction', () => {
  const options = { title: 'Удалить папку?', text: 'Чаты останутся в списке.', action: 'Удалить' };

  it('resolves true when the action button is pressed', async () => {
    const { answer: answer } = await open(() => confirmAction(options));
    expect(screen.getByRole('alertdialog', { name: 'Удалить папку?' })).toBeTruthy();
    expect(screen.getByText('Чаты останутся в списке.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    await expect(answer).resolves.toBe(true);
    // Checked without waiting: once the answer has arrived the dialog must already be out of the
    // tree.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it.each([
    [
      'the cancel button',
      async () => userEvent.click(screen.getByRole('button', { name: 'Отмена' })),
    ],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
  ])('resolves false on %s', async (_how, dismiss) => {
    const { answer: answer } = await open(() => confirmAction(options));
    await dismiss();
    // A dismissed confirmation is a plain false, unlike a general dialog, which gives undefined.
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('showKorvelDialog', () => {
  it('resolves with the value given to close', async () => {
    // The text passed to `close` travels unchanged through the promise, so the caller gets the
    // very value the button chose.
    const { answer: result } = await open(() =>
      showKorvelDialog<string>(
        (close) => (
          <button type="button" onClick={() => close('Работа')}>
            Создать
          </button>
        ),
        { title: 'Новая папка' },
      ),
    );
    expect(screen.getByRole('dialog', { name: 'Новая папка' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Создать' }));
    await expect(result).resolves.toBe('Работа');
  });

  it('resolves undefined when dismissed with Escape', async () => {
    const { answer: result } = await open(() =>
      showKorvelDialog(() => <p>Текст</p>, { title: 'Окно' }),
    );
    await userEvent.keyboard('{Escape}');
    await expect(result).resolves.toBeUndefined();
  });
});

describe('showKorvelMenu', () => {
  it('resolves with the chosen item and runs its action', async () => {
    let ran = '';
    const { answer: choice } = await open(() =>
      showKorvelMenu({ x: 10, y: 10 }, [
        { id: 'copy', label: 'Копировать', onSelect: () => (ran = 'copy') },
        { id: 'delete', label: 'Удалить', danger: true },
      ]),
    );
    // The menu may appear a moment after the call, so the item is awaited. `fireEvent` sends a
    // bare click without the pointer moves and presses user-event would add.
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Копировать' }));
    // Choosing an item does two things, both checked: the promise gives the item's `id` and its
    // `onSelect` runs.
    await expect(choice).resolves.toBe('copy');
    expect(ran).toBe('copy');
  });
});

describe('showSnackBar', () => {
  it('shows the text', async () => {
    // The promise is left alone on purpose: it resolves only when the snack bar closes, by default
    // after 4000 ms.
    await act(async () => {
      void showSnackBar('Папка сохранена');
    });
    // Radix also puts a toast's text into a live region for screen readers, so it can be found
    // more than once, and a query for a single match would throw.
    expect((await screen.findAllByText('Папка сохранена')).length).toBeGreaterThan(0);
  });
});

describe('focus after an overlay closes', () => {
  /** A button outside every overlay that holds the focus when the overlay opens. */
  function focusedOpener(): HTMLElement {
    render(<button type="button">Открыть</button>);
    const opener = screen.getByRole('button', { name: 'Открыть' });
    // Focus must be on the opener before the overlay opens, since that is the element it should
    // return to.
    opener.focus();
    return opener;
  }

  // The overlays resolve with different types, so both steps are typed as promises of unknown.
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>]>([
    [
      'a dialog closed with Escape',
      () => showKorvelDialog(() => <p>Текст</p>, { title: 'Окно' }),
      async () => userEvent.keyboard('{Escape}'),
    ],
    [
      'a confirmation answered',
      () => confirmAction({ title: 'Удалить?', action: 'Удалить' }),
      async () => userEvent.click(screen.getByRole('button', { name: 'Удалить' })),
    ],
    [
      'a sheet closed with a choice',
      () =>
        showKorvelSheet<string>(
          (close) => (
            <button type="button" onClick={() => close('wallpaper')}>
              Обои ленты
            </button>
          ),
          { title: 'Действия' },
        ),
      async () => userEvent.click(screen.getByRole('button', { name: 'Обои ленты' })),
    ],
  ])('goes back to what was focused: %s', async (_case, start, finish) => {
    const opener = focusedOpener();
    await open(start);
    await finish();
    // Focus may come back only after the exit animation; a sheet stays in the store for 500 ms
    // after it closes.
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('passes through an overlay that opened the next one', async () => {
    const opener = focusedOpener();
    const { answer } = await open(() =>
      showKorvelSheet<string>(
        (close) => (
          <button type="button" onClick={() => close('info')}>
            Информация о чате
          </button>
        ),
        { title: 'Действия' },
      ),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Информация о чате' }));
    // The sheet's promise resolves before its entry is removed, so the code after this line runs
    // during the exit animation.
    await answer;
    // The room opens the dialog while the sheet is still animating out, focus inside it.
    await open(() =>
      showKorvelDialog<void>(
        (close) => (
          <button type="button" onClick={() => close()}>
            Закрыть
          </button>
        ),
        { title: 'Команда' },
      ),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    // The dialog opened while focus was in a sheet that is now going away, so focus has to reach
    // the button that was focused before both. The longer timeout leaves room for the two
    // closings.
    await waitFor(() => expect(document.activeElement).toBe(opener), { timeout: 2000 });
  });
});

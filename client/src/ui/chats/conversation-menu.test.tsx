/*
 * Renders ConversationMenu alone and checks both of its stages: the plain button shown at first
 * and the real menu that replaces it on first opening. The tests go through roles and aria
 * attributes, so they hold the two stages to the same outward behaviour.
 */
import { describe, expect, test, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ConversationMenu } from './conversation-menu';

function renderMenu(archived = false) {
  const onArchive = vi.fn();
  render(
    <ConversationMenu
      archived={archived}
      onArchive={onArchive}
      openFromRow={0}
      focusRow={() => undefined}
    />,
  );
  return {
    onArchive,
    // Looked up anew on each call, because the first opening swaps the button for another element
    // and a stored one would be stale. The hidden option finds it even while it is left out of the
    // accessibility tree.
    button: () => screen.getByRole('button', { name: 'Действия с диалогом', hidden: true }),
  };
}

describe('ConversationMenu', () => {
  test('is a collapsed menu button until first opened', () => {
    const { button } = renderMenu();
    expect(button().getAttribute('aria-haspopup')).toBe('menu');
    expect(button().getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  test.each([
    ['Enter', '{Enter}'],
    ['Space', ' '],
    ['arrow down', '{ArrowDown}'],
  ])('opens with %s on its first item', async (_name, keys) => {
    const user = userEvent.setup();
    const { button } = renderMenu();
    button().focus();
    await user.keyboard(keys);
    const item = await screen.findByRole('menuitem', { name: 'В архив' });
    // The focus moves in an animation frame after the menu is drawn, so it has to be waited for.
    await waitFor(() => expect(document.activeElement).toBe(item));
    expect(button().getAttribute('aria-expanded')).toBe('true');
  });

  test('opens by a press, runs the item, and opens again later', async () => {
    const user = userEvent.setup();
    const { onArchive, button } = renderMenu(true);
    await user.click(button());
    await user.click(await screen.findByRole('menuitem', { name: 'Вернуть в диалоги' }));
    expect(onArchive).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(button().getAttribute('aria-expanded')).toBe('false');
    // This press meets the menu's own trigger, no longer the plain button, so it covers the second
    // way of opening.
    await user.click(button());
    expect(await screen.findByRole('menuitem', { name: 'Вернуть в диалоги' })).toBeTruthy();
  });
});

/*
 * Drives the whole ChatsPage, with an in-memory index and rows built from plain names, to check
 * how the keyboard moves through the conversation list. Each test renders the page, sends keys or
 * sets the focus, then reads the result back from the DOM: which tile has tabindex 0 and what the
 * focused element is called. Opened conversations are the exception, collected in an array that
 * the page's onOpen callback fills.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ChangeNotifier } from '../../lib/change-notifier';
import { ValueNotifier } from '../../lib/value-notifier';
import { Conversation, type ChatFolder } from '../../data/models';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { KorvelOverlayHost } from '../components';
import { ShellOverlays } from '../components/shell-overlays';
import { ChatsPage, type ChatsIndex, type ChatsRepository } from './chats-page';

// Runs before the first test, so no key press or opened row tries to play a sound.
beforeAll(() => KorvelSounds.setEnabled(false));

class Rows extends ChangeNotifier implements ChatsIndex {
  readonly folders: ChatFolder[] = [];
  readonly connected = new ValueNotifier(true);
  readonly error: unknown = null;
  private readonly _rows: ValueNotifier<Conversation>[];

  constructor(names: readonly string[]) {
    super();
    // The id comes from the position, so ['anna', 'boris'] gives c0 and c1. Tests that pass a
    // selected id count on this numbering.
    this._rows = names.map(
      (name, i) => new ValueNotifier(Conversation.fromJson({ id: `c${i}`, username: name })),
    );
  }
  get conversations(): Conversation[] {
    return this._rows.map((row) => row.value);
  }
  row(id: string): ValueNotifier<Conversation> {
    return this._rows.find((row) => row.value.id === id)!;
  }
  async reload(): Promise<void> {}
}

/**
 * Being async, it rejects instead of throwing at the call. One function can stand for each
 * repository method because none of these tests should reach the repository.
 */
const unused = async () => {
  throw new Error('not in this test');
};
const repository: ChatsRepository = {
  archiveConversation: unused,
  createChatFolder: unused,
  updateChatFolder: unused,
  deleteChatFolder: unused,
  searchUsers: unused,
  createGroup: unused,
};

function renderList(names: readonly string[], selectedId: string | null = null) {
  // Returned while still empty and filled later by onOpen, so a test can keep the reference and
  // read it after its key presses.
  const opened: string[] = [];
  render(
    <ShellOverlays>
      <ChatsPage
        index={new Rows(names)}
        repository={repository}
        search={new ValueNotifier('')}
        selectedId={selectedId}
        onOpen={(c) => opened.push(c.username)}
        resolveImage={() => null}
      />
      <KorvelOverlayHost />
    </ShellOverlays>,
  );
  return opened;
}

/**
 * Lists the labels of all tiles that take Tab, not just the first, so comparing with a one-element
 * array also proves there is no second stop.
 */
function tabStops(): string[] {
  return [...document.querySelectorAll('.korvel-chat-tile[tabindex="0"]')].map(
    (tile) => tile.getAttribute('aria-label') ?? '',
  );
}

function focusedName(): string | null {
  return document.activeElement?.getAttribute('aria-label') ?? null;
}

describe('the conversation list as one widget', () => {
  test('one Tab stop; arrows, Home, End and letters move it; Enter opens', async () => {
    const user = userEvent.setup();
    const opened = renderList(['anna', 'boris', 'bella', 'dmitri']);
    expect(tabStops()).toEqual(['anna']);
    // The menu button of a row is kept out of the Tab order too, otherwise each row would add a
    // stop of its own.
    expect(screen.getAllByRole('button', { name: 'Действия с диалогом' })[0].tabIndex).toBe(-1);

    // The tile is the fifth Tab stop of the page, so a new focusable control ahead of the list
    // changes the number of presses needed here.
    await user.tab();
    await user.tab();
    await user.tab();
    await user.tab();
    await user.tab();
    expect(focusedName()).toBe('anna');
    await user.keyboard('{ArrowDown}');
    expect(focusedName()).toBe('boris');
    expect(tabStops()).toEqual(['boris']);
    await user.keyboard('{End}');
    expect(focusedName()).toBe('dmitri');
    // On the last row the arrow stays where it is and does not wrap to the top.
    await user.keyboard('{ArrowDown}');
    expect(focusedName()).toBe('dmitri');
    await user.keyboard('{Home}');
    expect(focusedName()).toBe('anna');
    await user.keyboard('b');
    expect(focusedName()).toBe('boris');
    // Repeating the letter goes on to the next name that starts with it, from boris at index 1 to
    // bella at index 2, rather than looking for "bb".
    await user.keyboard('b');
    expect(focusedName()).toBe('bella');
    await user.keyboard('{Enter}');
    expect(opened).toEqual(['bella']);
    // Tab leaves the list in one step.
    await user.tab();
    expect(document.activeElement?.closest('[data-korvel-conversation-list]')).toBeNull();
  });

  test('the open conversation is the stop when nothing was focused yet', () => {
    // c2 is the third name, bella. With no row focused yet, the selected id wins over the first
    // row.
    renderList(['anna', 'boris', 'bella'], 'c2');
    expect(tabStops()).toEqual(['bella']);
  });

  test('Shift+F10 opens the row’s actions and Escape returns to the row', async () => {
    const user = userEvent.setup();
    renderList(['anna', 'boris']);
    // Focused directly, since the path by Tab is covered by the first test.
    screen.getByRole('button', { name: 'boris' }).focus();
    await user.keyboard('{Shift>}{F10}{/Shift}');
    expect(await screen.findByRole('menuitem', { name: 'В архив' })).toBeTruthy();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menuitem', { name: 'В архив' })).toBeNull();
    expect(focusedName()).toBe('boris');
  });
});

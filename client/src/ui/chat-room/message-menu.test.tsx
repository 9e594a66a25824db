import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { ChatMessage, Conversation } from '../../data/models';
import { ChatLocalStore } from '../../data/chat-cache/chat-local-store';
import type { KorvelRepository } from '../../data/korvel-repository';
import type { RealtimeClient } from '../../core/realtime-client';
import { KorvelUser } from '../../core/session-store';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { MemoryAudioPlatform } from '../../platform/audio-player';
import { IndexedDbChatStorageHost } from '../../platform/web-host/chat-storage-host';
import { KorvelOverlayHost } from '../components/korvel-overlay-host';
import { ChatRoomScreen } from './chat-room-screen';
import { openMessageMenu } from './message-menu';
import { MemoryHistory, MemoryRealtime } from '../../test-support/chat-room-test-kit';

// Every bubble draws one message surface: its renders are the bubbles' renders.
const surfaceRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock('../components', async (importOriginal) => {
  const original = await importOriginal<typeof import('../components')>();
  return {
    ...original,
    KorvelMessageSurface: (props: ComponentProps<typeof original.KorvelMessageSurface>) => {
      surfaceRenders.count += 1;
      return original.KorvelMessageSurface(props);
    },
  };
});

let uninstall: () => void;
let database = 0;
let me = '';

beforeEach(async () => {
  KorvelSounds.setPlatform(new MemoryAudioPlatform());
  database += 1;
  me = `me-${database}`;
  uninstall = new IndexedDbChatStorageHost(`message-menu-${database}`).install();
  await ChatLocalStore.instance.preload(me);
});

afterEach(() => {
  cleanup();
  ChatLocalStore.instance.clearMemory();
  uninstall();
});

const MINUTE = 60_000;

function recent(index: number, from: string): ChatMessage {
  return new ChatMessage({
    id: String(100 + index),
    fromId: from,
    fromDisplayName: from === 'peer' ? 'Анна' : 'Я',
    text: `Сообщение ${index}`,
    createdAt: new Date(Date.now() - (10 - index) * MINUTE).toISOString(),
    delivered: true,
  });
}

async function renderRoom(onForward?: (message: ChatMessage) => void) {
  const history = new MemoryHistory(0);
  history.actor = { id: me, name: 'Я' };
  history.messagesList = [0, 1, 2, 3].map((i) => recent(i, i % 2 === 0 ? 'peer' : me));
  const realtime = new MemoryRealtime();
  const repository = Object.assign(history, {
    api: { resolve: (path: string) => new URL(path, 'https://korvel.test') },
  }) as unknown as KorvelRepository;
  render(
    <>
      <KorvelOverlayHost />
      <ChatRoomScreen
        user={KorvelUser.fromJson({ id: me, username: 'me', display_name: 'Я' })}
        conversation={Conversation.fromJson({ id: 'peer', username: 'anna', display_name: 'Анна' })}
        repository={repository}
        realtime={realtime as unknown as RealtimeClient}
        active
        onForward={onForward}
      />
    </>,
  );
  await screen.findByText('Сообщение 3');
  return { history, realtime };
}

function row(text: string): HTMLElement {
  return screen.getByText(text).closest('[data-message-id]') as HTMLElement;
}

function menuItems(): string[] {
  const menu = screen.getByRole('menu', { name: 'Действия с сообщением' });
  return within(menu)
    .getAllByRole('menuitem')
    .map((item) => item.getAttribute('aria-label') ?? item.textContent ?? '');
}

describe('one bubble redraws for one change', () => {
  test('a reaction and an edit arriving for a shown message redraw only its bubble', async () => {
    const { realtime } = await renderRoom();
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    const before = surfaceRenders.count;

    const reacted = new ChatMessage({
      ...recent(2, 'peer'),
      reactions: [{ emoji: '👍', accounts: [{ id: 'peer', name: 'Анна' }] }],
    });
    act(() => realtime.emit({ type: 'message_updated', ...reacted.toJson(), to_id: me }));
    await screen.findByRole('button', { name: '👍 1: Анна' });
    expect(surfaceRenders.count - before).toBe(1);

    const edited = new ChatMessage({
      ...recent(1, me),
      text: 'Сообщение 1, исправленное',
      editedAt: new Date().toISOString(),
    });
    act(() => realtime.emit({ type: 'message_updated', ...edited.toJson(), to_id: 'peer' }));
    await screen.findByText('Сообщение 1, исправленное');
    expect(within(row('Сообщение 1, исправленное')).getByText('изменено')).toBeTruthy();
    expect(surfaceRenders.count - before).toBe(2);
  });
});

describe('the message menu', () => {
  test('a right click on my message offers its items; on theirs no edit nor delete for all', async () => {
    const forwarded: ChatMessage[] = [];
    await renderRoom((message) => forwarded.push(message));
    fireEvent.contextMenu(screen.getByText('Сообщение 1'));
    const mine = menuItems();
    expect(mine.slice(0, 7)).toEqual([
      'Реакция 👍',
      'Реакция \u2764\uFE0F',
      'Реакция 😂',
      'Реакция 😮',
      'Реакция 😢',
      'Реакция 🙏',
      'Другие реакции',
    ]);
    expect(mine.slice(7)).toEqual([
      'Ответить',
      'Изменить',
      'Копировать текст',
      'Переслать',
      'Закрепить',
      'Удалить у меня',
      'Удалить у всех',
    ]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Переслать' }));
    expect(forwarded.map((m) => m.id)).toEqual(['101']);

    fireEvent.contextMenu(screen.getByText('Сообщение 2'));
    expect(menuItems().slice(7)).toEqual([
      'Ответить',
      'Копировать текст',
      'Переслать',
      'Закрепить',
      'Удалить у меня',
    ]);
  });

  test('Shift+F10 on a bubble and the code seam open it; a reply shows above the composer', async () => {
    await renderRoom();
    const target = row('Сообщение 2');
    target.focus();
    fireEvent.keyDown(target, { key: 'F10', shiftKey: true });
    expect(screen.getByRole('menu', { name: 'Действия с сообщением' })).toBeTruthy();
    fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());

    let opened = false;
    act(() => {
      opened = openMessageMenu('102');
    });
    expect(opened).toBe(true);
    expect(openMessageMenu('no-such-message')).toBe(false);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Ответить' }));
    const quote = await screen.findByRole('group', { name: 'Ответ Анна' });
    expect(within(quote).getByText('Сообщение 2')).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Сообщение' }), { key: 'Escape' });
    expect(screen.queryByRole('group', { name: 'Ответ Анна' })).toBeNull();
  });

  test('"Удалить у всех" asks first; confirmed, the message leaves', async () => {
    const { history } = await renderRoom();
    fireEvent.contextMenu(screen.getByText('Сообщение 3'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Удалить у всех' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Удалить у всех?' });
    expect(history.actions).toEqual([]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Удалить' }));
    await waitFor(() => expect(screen.queryByText('Сообщение 3')).toBeNull());
    expect(history.actions).toEqual(['delete-everyone 103']);
  });

  test('a palette reaction shows under the bubble and a tap on it takes it back', async () => {
    const { history } = await renderRoom();
    fireEvent.contextMenu(screen.getByText('Сообщение 0'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Реакция 😂' }));
    const chip = await screen.findByRole('button', { name: '😂 1: Я' });
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip);
    await waitFor(() => expect(screen.queryByRole('button', { name: '😂 1: Я' })).toBeNull());
    expect(history.actions).toEqual(['react 😂 100', 'unreact 100']);
  });
});

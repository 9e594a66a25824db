/*
 * Mounts the chat room screen over in-memory history and realtime objects and checks what a user
 * sees in the DOM. Setup gives the running test its own storage and user, renderRoom builds the
 * conversation and mounts the screen, and teardown undoes both. Data reaches the screen two ways:
 * as pages from the history object, and as events emitted on the realtime object that renderRoom
 * returns. Tests that change the message list do so on the same history object the screen reads,
 * so the order of changing, rendering and emitting matters.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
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
import {
  MemoryHistory,
  MemoryRealtime,
  historyMessage,
} from '../../test-support/chat-room-test-kit';

let uninstall: () => void;
/**
 * Goes up by one before each test and ends both the storage name and the user id, so the first
 * test gets room-screen-1 and me-1. Without it, messages queued or saved by one test could turn up
 * in the next.
 */
let database = 0;

beforeEach(async () => {
  KorvelSounds.setPlatform(new MemoryAudioPlatform());
  database += 1;
  uninstall = new IndexedDbChatStorageHost(`room-screen-${database}`).install();
  await ChatLocalStore.instance.preload(`me-${database}`);
});

// Unmounts first, so no mounted screen is still using the store when its memory is cleared and the
// storage host is removed.
afterEach(() => {
  cleanup();
  ChatLocalStore.instance.clearMemory();
  uninstall();
});

/**
 * Object.assign adds api to the passed history and returns that same object, so a test can push
 * into history.messagesList after rendering and the screen's repository has the change. The casts
 * switch off type checking here: a repository member the screen newly needs will fail only at run
 * time.
 */
function renderRoom(fields: Record<string, unknown>, history = new MemoryHistory(0)) {
  const realtime = new MemoryRealtime();
  const repository = Object.assign(history, {
    api: { resolve: (path: string) => new URL(path, 'https://korvel.test') },
  }) as unknown as KorvelRepository;
  // The fields are spread last, so a test can override even the default id and username.
  const conversation = Conversation.fromJson({ id: 'peer', username: 'anna', ...fields });
  render(
    <>
      <KorvelOverlayHost />
      <ChatRoomScreen
        user={KorvelUser.fromJson({ id: `me-${database}`, username: 'me' })}
        conversation={conversation}
        repository={repository}
        realtime={realtime as unknown as RealtimeClient}
        active
      />
    </>,
  );
  return { realtime };
}

describe('ChatRoomScreen', () => {
  // In the agent row the voice button must exist and the video button must be null. The loop then
  // checks disabled on the voice button alone; for bot, group and channel it checks nothing, as
  // both are null.
  test.each([
    ['human', true, true],
    ['agent', true, false],
    ['bot', false, false],
    ['group', false, false],
    ['channel', false, false],
  ])('a %s conversation: voice call %s, video call %s, both disabled', (type, voice, video) => {
    renderRoom({ type });
    const voiceButton = screen.queryByRole('button', { name: 'Голосовой вызов' });
    const videoButton = screen.queryByRole('button', { name: 'Видеовызов' });
    expect(voiceButton !== null).toBe(voice);
    expect(videoButton !== null).toBe(video);
    for (const button of [voiceButton, videoButton]) {
      if (button) expect((button as HTMLButtonElement).disabled).toBe(true);
    }
  });

  test('a channel where the user may not post shows the administrators-only bar', async () => {
    const history = new MemoryHistory(2, 'admin');
    // The author's name differs from the channel's, so the sender check below can tell which of
    // the two a bubble shows.
    history.messagesList = history.messagesList.map(
      (m) => new ChatMessage({ ...m, fromDisplayName: 'Олег' }),
    );
    renderRoom(
      { type: 'channel', can_send_messages: false, display_name: 'Новости', member_count: 40 },
      history,
    );
    // Waiting for this text first matters: the absence checks below look only once and would pass
    // on a screen that had not rendered yet.
    expect(
      await screen.findByText('Публиковать в этом канале могут только администраторы.'),
    ).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Сообщение' })).toBeNull();
    expect(screen.getByText('Канал · 40 подписчиков')).toBeTruthy();
    expect(screen.queryByText('Групповой чат')).toBeNull();
    // Posts are the channel's, whoever of its administrators wrote them.
    await screen.findByText('Сообщение 1');
    const log = screen.getByRole('log', { name: 'Сообщения' });
    // The count guards the loop after it, which would pass without checking anything if no sender
    // label were found.
    expect(log.querySelectorAll('.chat-bubble-sender')).toHaveLength(2);
    for (const sender of log.querySelectorAll('.chat-bubble-sender')) {
      expect(sender.textContent).toBe('Новости');
    }
  });

  test('a group keeps its members’ names and says it is a group', async () => {
    const history = new MemoryHistory(1, 'member');
    history.messagesList = history.messagesList.map(
      (m) => new ChatMessage({ ...m, fromDisplayName: 'Олег' }),
    );
    renderRoom({ type: 'group', display_name: 'Команда' }, history);
    expect(await screen.findByText('Олег')).toBeTruthy();
    expect(screen.getByText('Групповой чат')).toBeTruthy();
  });

  test('an empty dialogue says so; a live message from the peer appears in it', async () => {
    const history = new MemoryHistory(0);
    const { realtime } = renderRoom({ type: 'human', display_name: 'Анна' }, history);
    expect(await screen.findByText('Это начало вашего диалога')).toBeTruthy();
    await act(async () => {
      // The service stores a message before it pushes it, so the room's next page has it too.
      history.messagesList.push(historyMessage(1));
      realtime.emit({ type: 'message', ...historyMessage(1).toJson(), to_id: 'me' });
      await Promise.resolve();
    });
    // The message shows after the room's own asynchronous steps, which a busy machine stretches.
    expect(await screen.findByText('Сообщение 1', undefined, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByText('Это начало вашего диалога')).toBeNull();
  });

  test('a live message that comes while the saved copy is being read is shown at once', async () => {
    const history = new MemoryHistory(0);
    let answerPages = () => {};
    // The promise executor runs at once, so answerPages is already the real resolver when the room
    // is rendered. The empty function above only gives the variable a value the compiler accepts.
    history.gate = new Promise<void>((resolve) => (answerPages = resolve));
    const { realtime } = renderRoom({ type: 'human', display_name: 'Анна' }, history);
    await act(async () => {
      history.messagesList.push(historyMessage(1));
      realtime.emit({ type: 'message', ...historyMessage(1).toJson(), to_id: 'me' });
      await Promise.resolve();
    });
    // The saved copy is read once the room asks the service; the message is still shown
    // before the service answers.
    await waitFor(() => expect(history.requests.length).toBeGreaterThan(0));
    // getByText does not wait, so the message must already be there while the gate is closed. It
    // also throws on two matches, so the same check after the gate opens proves the page's copy
    // was merged with the live one, not added beside it.
    expect(screen.getByText('Сообщение 1')).toBeTruthy();
    await act(async () => answerPages());
    expect(screen.getByText('Сообщение 1')).toBeTruthy();
  });

  test('the group title opens the group information', async () => {
    renderRoom({ type: 'channel', display_name: 'Новости' });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Новости/ }));
    });
    expect(await screen.findByRole('dialog')).toBeTruthy();
    expect(screen.getByText('Канал Korvel')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    });
  });

  test('typing and sending puts a queued message into the list', async () => {
    const { realtime } = renderRoom({ type: 'human' });
    const field = await screen.findByPlaceholderText('Сообщение');
    fireEvent.change(field, { target: { value: 'Привет!' } });
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    expect(await screen.findByText('Привет!')).toBeTruthy();
    expect(screen.getByTitle('В очереди на отправку')).toBeTruthy();
    // A re-send on opening carries the same client id; the service keeps one message.
    const clientIds = new Set(realtime.sentOfType('message').map((event) => event.client_id));
    // Two sends with one id still give a size of 1, while no send at all gives 0 and fails.
    expect(clientIds.size).toBe(1);
    expect((field as HTMLTextAreaElement).value).toBe('');
  });

  test('a focused own message keeps the focus when the service confirms it', async () => {
    const { realtime } = renderRoom({ type: 'human' });
    const field = await screen.findByPlaceholderText('Сообщение');
    fireEvent.change(field, { target: { value: 'Держи фокус' } });
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    const row = (await screen.findByText('Держи фокус')).closest<HTMLElement>('.chat-bubble-row');
    if (!row) throw new Error('no bubble row');
    row.focus();
    // The confirmation must repeat the id the screen itself sent, since that is what ties server-1
    // to the queued message.
    const clientId = String(realtime.sentOfType('message')[0].client_id);
    await act(async () => {
      realtime.emit({
        type: 'message_sent',
        client_id: clientId,
        message_id: 'server-1',
        to_id: 'peer',
        delivered: false,
        read_at: null,
        created_at: new Date().toISOString(),
      });
      await Promise.resolve();
    });
    // The row was captured before the confirmation. If the list replaced the element instead of
    // updating it, this detached node would keep its old id and the poll would time out.
    await expect.poll(() => row.dataset.messageId).toBe('server-1');
    expect(document.activeElement).toBe(row);
    expect(screen.queryByTitle('В очереди на отправку')).toBeNull();
  });
});

/*
 * These tests play one outgoing message through its whole life: queued, confirmed, failed,
 * retried, resent after a reconnect. Each opens a room on a test harness, sends a text, feeds
 * service events in through the room's realtime connection and lets time pass with settle. The
 * outcome is then read from the controller's window, the recorded payloads and the played sounds.
 * The client id ties these together, since a resend or a late answer has to find the row that the
 * first send created.
 */
import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import { DELIVERY_TIMEOUT_MS } from './chat-room-controller';
import { historyMessage } from '../../test-support/chat-room-test-kit';
import {
  ME,
  PEER,
  openRoom,
  send,
  settle,
  store,
  setUpChatRoomTests,
} from '../../test-support/chat-room-harness';

setUpChatRoomTests();

describe('sending and delivery', () => {
  test('the confirmation replaces the queued row with the server copy', async () => {
    const room = await openRoom();
    const queued = send(room, 'Привет');
    expect(queued.pending).toBe(true);
    const [payload] = room.realtime.sentOfType('message');
    expect(payload).toMatchObject({ type: 'message', text: 'Привет', to: PEER });
    // This id is what a later confirmation carries back, so the payload and the queued row must
    // agree on it.
    expect(payload.client_id).toBe(queued.clientMessageId);

    room.realtime.emit({
      type: 'message_sent',
      client_id: payload.client_id,
      message_id: '9001',
      to_id: PEER,
      delivered: true,
      created_at: '2025-03-01T10:00:00Z',
    });
    await settle();
    expect(room.controller.window).toHaveLength(1);
    const [sent] = room.controller.window;
    expect(sent).toMatchObject({ id: '9001', pending: false, failed: false, delivered: true });
    // The row's id changed to 9001 but its client id stays, so a later event naming the client id
    // still finds it.
    expect(sent.clientMessageId).toBe(payload.client_id);
    expect(room.sounds.played).toEqual(['tap', 'success']);
    // No time-out fires for the confirmed message.
    await settle(DELIVERY_TIMEOUT_MS + 1000);
    expect(room.controller.window[0].failed).toBe(false);
  });

  test('a queued message is in the chat cache at once, before the list has settled', async () => {
    const room = await openRoom({
      cached: Array.from({ length: 60 }, (_, i) => historyMessage(i)),
    });
    room.view.jumpTo(0);
    // A live message while up in the history keeps the reader's place: a restore is running.
    room.realtime.emit({
      type: 'message',
      id: '5000',
      from_id: PEER,
      to_id: ME,
      text: 'Живое',
      created_at: '2025-03-02T10:00:00Z',
    });
    // Awaiting resolved promises runs microtasks only and lets no timer fire, so the send below
    // lands while the restore is still under way.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    const queued = send(room, 'Сразу на устройство');
    // Nothing is awaited between the send and this check, so the message has to reach the store
    // synchronously.
    expect(store.messagesFor(PEER).map((m) => m.clientMessageId)).toContain(queued.clientMessageId);
  });

  test('a missing confirmation fails after 20 s; a late one turns it sent again', async () => {
    const room = await openRoom();
    const queued = send(room, 'Ты тут?');
    // 19,900 ms is just short of the 20,000 ms limit; the 200 ms that follow carry the clock to
    // 20,100 and past it.
    await settle(DELIVERY_TIMEOUT_MS - 100);
    expect(room.controller.window[0].pending).toBe(true);
    await settle(200);
    expect(room.controller.window[0]).toMatchObject({ pending: false, failed: true });
    expect(room.sounds.played).toContain('error');

    // The time-out has already marked the row failed. Confirming looks the row up by client id
    // whatever its state, so the late answer still lands.
    room.realtime.emit({
      type: 'message_sent',
      client_id: queued.clientMessageId,
      message_id: '77',
      to_id: PEER,
    });
    await settle();
    expect(room.controller.window).toHaveLength(1);
    expect(room.controller.window[0]).toMatchObject({ id: '77', pending: false, failed: false });
    expect(room.sounds.played.at(-1)).toBe('success');
  });

  test('an "error" naming the client id fails the message at once', async () => {
    const room = await openRoom();
    const queued = send(room, 'Ошибка');
    // No delivery time-out elapses in this test, so the failure can only come from the error
    // event.
    room.realtime.emit({ type: 'error', client_id: queued.clientMessageId, message: 'forbidden' });
    room.realtime.emit({ type: 'error', message: 'unrelated' });
    await settle();
    expect(room.controller.window[0].failed).toBe(true);
  });

  test('retry sends the same client id again and arms a new time-out', async () => {
    const room = await openRoom();
    const queued = send(room, 'Повтор');
    await settle(DELIVERY_TIMEOUT_MS + 10);
    const failed = room.controller.window[0];
    expect(failed.failed).toBe(true);

    room.controller.retryMessage(failed);
    // Checked before anything is awaited: the row turns pending within the retry call itself.
    expect(room.controller.window[0]).toMatchObject({ pending: true, failed: false });
    const payloads = room.realtime.sentOfType('message');
    expect(payloads).toHaveLength(2);
    expect(payloads[1].client_id).toBe(queued.clientMessageId);
    // The first timer is spent by now, so a second failure proves that the retry armed its own.
    await settle(DELIVERY_TIMEOUT_MS + 10);
    expect(room.controller.window[0].failed).toBe(true);
  });

  test('offline: queued without a time-out, re-sent with the same id on reconnect', async () => {
    const room = await openRoom({ connected: false });
    const queued = send(room, 'Без сети');
    // Three full time-outs, 60 s, pass without a failure because sending while disconnected arms
    // no timer.
    await settle(DELIVERY_TIMEOUT_MS * 3);
    expect(room.controller.window[0]).toMatchObject({ pending: true, failed: false });

    room.realtime.goOnline();
    await settle();
    const payloads = room.realtime.sentOfType('message');
    // The same id appears twice because the payload is handed to the connection once while offline
    // and once more after going online.
    expect(payloads.map((p) => p.client_id)).toEqual([
      queued.clientMessageId,
      queued.clientMessageId,
    ]);
    expect(room.controller.connected).toBe(true);
    // The resend happened while connected, so this time the usual 20 s limit applies.
    await settle(DELIVERY_TIMEOUT_MS + 10);
    expect(room.controller.window[0].failed).toBe(true);
  });

  test('a disconnect cancels the running time-outs', async () => {
    const room = await openRoom();
    send(room, 'Связь пропала');
    // 5 s of the 20 s have run when the connection drops. The 40 s after that would expose a timer
    // left running, as the row would turn failed.
    await settle(5000);
    room.realtime.goOffline();
    await settle(DELIVERY_TIMEOUT_MS * 2);
    expect(room.controller.window[0]).toMatchObject({ pending: true, failed: false });
  });
});

/*
 * Checks the Russian phrases given to screen readers and the choice of which messages are
 * announced. The first group calls the text builders directly with plain values and compares whole
 * sentences, so a change of wording or punctuation fails here. The second group sends raw JSON
 * through the real protocol decoder and then through incomingMessageOf, which relies on the chat
 * room's own routing. The tests share no state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { decodeServerEvent } from '../../../../shared/realtime-protocol';
import {
  callAnnouncement,
  connectionAnnouncement,
  incomingMessageAnnouncement,
  messageLabel,
} from './announcements';
import { incomingMessageOf } from './incoming-messages';

describe('spoken texts', () => {
  test.each([
    [{ text: 'Привет' }, 'Новое сообщение от Анна: Привет'],
    [{ text: '', attachmentType: 'image' }, 'Новое сообщение от Анна: Изображение'],
    [
      { text: 'смотри', attachmentType: 'video', attachmentName: 'море.mp4' },
      'Новое сообщение от Анна: Видео «море.mp4». смотри',
    ],
    [{ text: '', attachmentName: 'отчёт.pdf' }, 'Новое сообщение от Анна: Файл «отчёт.pdf»'],
    [{ text: '  две\n\nстроки ' }, 'Новое сообщение от Анна: две строки'],
  ])('incoming %j', (message, expected) => {
    expect(incomingMessageAnnouncement('Анна', message)).toBe(expected);
  });

  test('a long message is cut, an unnamed sender is still said', () => {
    // A sender of blanks is trimmed to nothing and replaced by the generic word.
    const text = incomingMessageAnnouncement(' ', { text: 'я'.repeat(500) });
    expect(text.startsWith('Новое сообщение от собеседника: ')).toBe(true);
    expect(text.endsWith('…')).toBe(true);
    // The 500 letters are cut to 159 plus the ellipsis, 160 in all. With the 32 characters of the
    // opening phrase that makes 192, which leaves some room under 220.
    expect(text.length).toBeLessThan(220);
  });

  test('a message of the timeline says who, when, what and how far it went', () => {
    // A null sender means an own message and is read as "Вы"; the delivery state follows after a
    // full stop.
    expect(
      messageLabel({ sender: null, time: '12:30', message: { text: 'Ок' }, delivery: 'Прочитано' }),
    ).toBe('Вы, 12:30: Ок. Прочитано');
    // An empty time removes its comma as well, and a null delivery adds no trailing stop.
    expect(
      messageLabel({
        sender: 'Борис',
        time: '',
        message: { text: '', attachmentType: 'audio', attachmentName: 'голос.ogg' },
        delivery: null,
      }),
    ).toBe('Борис: Аудио «голос.ogg»');
  });

  // A null previous value is the first report and stays silent, even when it says the connection
  // is down.
  test.each<[boolean | null, boolean, string | null]>([
    [null, false, null],
    [true, true, null],
    [true, false, 'Нет соединения'],
    [false, true, 'Соединение восстановлено'],
  ])('connection %s → %s', (previous, next, expected) => {
    expect(connectionAnnouncement(previous, next)).toBe(expected);
  });

  // A failed call that returns to idle is silent because the failure has already been spoken; from
  // connected, the same step announces the end.
  test.each([
    ['idle', 'incoming', false, 'Входящий вызов от Анна'],
    ['idle', 'incoming', true, 'Входящий видеовызов от Анна'],
    ['idle', 'outgoing', false, 'Вызов: Анна, идёт вызов'],
    ['incoming', 'connecting', false, 'Вызов: соединение…'],
    ['connecting', 'connected', true, 'Видеовызов: на связи с Анна'],
    ['connected', 'idle', false, 'Вызов завершён'],
    ['outgoing', 'failed', false, 'Вызов не удался'],
    ['failed', 'idle', false, null],
    ['connected', 'connected', false, null],
  ] as const)('call %s → %s (video %s)', (previous, next, video, expected) => {
    expect(callAnnouncement(previous, next, 'Анна', video)).toBe(expected);
  });
});

describe('incomingMessageOf', () => {
  const me = 'u1';
  const peer = 'u2';
  // Throws when the decoder refuses the JSON, so a malformed sample can't pass as a message that
  // was rightly ignored.
  function event(json: Record<string, unknown>) {
    const decoded = decodeServerEvent(json);
    if (!decoded) throw new Error(`not decoded: ${JSON.stringify(json)}`);
    return decoded;
  }

  test('a message from the other party of this chat is said', () => {
    const message = incomingMessageOf(
      event({ type: 'message', id: 'm1', from_id: peer, to_id: me, text: 'Привет' }),
      peer,
      me,
    );
    expect(message?.text).toBe('Привет');
  });

  test('messages of another chat and my own from another device are not', () => {
    expect(
      incomingMessageOf(
        event({ type: 'message', id: 'm2', from_id: 'u3', to_id: me, text: 'Другой' }),
        peer,
        me,
      ),
    ).toBeNull();
    // An echo carries no from_id: it is the user's own message, and incomingMessageOf keeps only
    // those that the routing marks as coming from others.
    expect(
      incomingMessageOf(
        event({ type: 'message_echo', id: 'm3', to_id: peer, text: 'Моё' }),
        peer,
        me,
      ),
    ).toBeNull();
  });
});

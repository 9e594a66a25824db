/*
 * Tests the controller that picks the chats one message is forwarded to, and the notice worded by
 * the number of chats. Each controller test builds its own instance over fake loading and
 * forwarding functions, then drives it through search, toggle, start and forward and reads back
 * its public state.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api-exception';
import { ChatMessage, Conversation } from '../../data/models';
import {
  FORWARD_TARGET_LIMIT,
  FORWARD_TOO_MANY,
  ForwardPickerController,
  forwardedNotice,
} from './forward-picker';

/**
 * The id doubles as the username, so a search can hit the login while the display name differs.
 */
const chat = (
  id: string,
  name: string,
  extra: Partial<ConstructorParameters<typeof Conversation>[0]> = {},
) => new Conversation({ id, username: id, displayName: name, ...extra });

const MESSAGE = new ChatMessage({ id: '42', fromId: 'peer', text: 'смотри' });

/**
 * `known` is the list the device already has and `fresh` the service's answer; an Error as `fresh`
 * makes loading fail.
 */
function picker(known: Conversation[], fresh: Conversation[] | Error = known) {
  const calls: Array<{ id: string; to: readonly string[] }> = [];
  let failWith: Error | null = null;
  const controller = new ForwardPickerController(MESSAGE, {
    known,
    loadConversations: async () => {
      if (fresh instanceof Error) throw fresh;
      return fresh;
    },
    forward: async (id, to) => {
      // Recorded before the possible failure, so a refused attempt counts as a call too.
      calls.push({ id, to });
      if (failWith) throw failWith;
      // Each copy carries its target's id as text, which lets a test see which chat it belongs to.
      return to.map((peer, i) => new ChatMessage({ id: `c${i}`, fromId: 'me', text: peer }));
    },
  });
  // failWith is read at the time of the call, so a test can set the failure after the controller
  // is built.
  return { controller, calls, fail: (error: Error) => (failWith = error) };
}

describe('ForwardPickerController', () => {
  // The channel is left out because it does not allow sending, and the archived chat moves from
  // first to last. "wor" matches only the login "work", as that chat is shown as "Работа".
  it('lists where one may write, archived last, and searches names and logins ignoring case and ё', async () => {
    const { controller } = picker([
      chat('old', 'Архивный', { archived: true }),
      chat('ch', 'Новости', { type: 'channel', canSendMessages: false }),
      chat('fed', 'Фёдор'),
      chat('work', 'Работа', { type: 'group' }),
    ]);
    expect(controller.shown.map((c) => c.id)).toEqual(['fed', 'work', 'old']);
    controller.search('ФЕД');
    expect(controller.shown.map((c) => c.id)).toEqual(['fed']);
    controller.search('wor');
    expect(controller.shown.map((c) => c.id)).toEqual(['work']);
  });

  it("takes the service's list when it comes and keeps the device's when it fails", async () => {
    const fresh = picker([chat('a', 'Анна')], [chat('b', 'Борис'), chat('a', 'Анна')]);
    await fresh.controller.start();
    expect(fresh.controller.shown.map((c) => c.id)).toEqual(['b', 'a']);
    const offline = picker([chat('a', 'Анна')], new Error('offline'));
    await offline.controller.start();
    expect(offline.controller.shown.map((c) => c.id)).toEqual(['a']);
  });

  // "b" is toggled twice and so ends up not chosen. "c" is chosen before "a", yet the targets go
  // out as a, c, the order of the list.
  it('forwards once to every chosen chat in list order and answers the copies', async () => {
    const { controller, calls } = picker([chat('a', 'А'), chat('b', 'Б'), chat('c', 'В')]);
    expect(controller.canForward).toBe(false);
    controller.toggle('c');
    controller.toggle('a');
    controller.toggle('b');
    controller.toggle('b');
    const copies = await controller.forward();
    expect(calls).toEqual([{ id: '42', to: ['a', 'c'] }]);
    expect(copies?.map((m) => m.text)).toEqual(['a', 'c']);
  });

  // One chat more than the limit is toggled: the last one is refused with a message and the
  // earlier choices stay.
  it('keeps the choice and shows the service’s refusal; the limit is told, not exceeded', async () => {
    const many = Array.from({ length: FORWARD_TARGET_LIMIT + 1 }, (_, i) => chat(`p${i}`, `П${i}`));
    const { controller, fail } = picker(many);
    for (const c of many) controller.toggle(c.id);
    expect(controller.chosenCount).toBe(FORWARD_TARGET_LIMIT);
    expect(controller.error).toBe(FORWARD_TOO_MANY);
    fail(new ApiException('Сообщение не найдено', 404));
    // A refusal comes back as null and an error text, not as a rejected promise. The choice stays
    // and sending is false again, so the user can retry.
    expect(await controller.forward()).toBeNull();
    expect(controller.error).toBe('Сообщение не найдено');
    expect(controller.chosenCount).toBe(FORWARD_TARGET_LIMIT);
    expect(controller.sending).toBe(false);
  });
});

// The noun follows the Russian plural rules, not just the last digit: 21 takes "чат" but 11 takes
// "чатов". A single chat is not counted at all.
describe('forwardedNotice', () => {
  it.each<[number, string]>([
    [1, 'Сообщение переслано'],
    [2, 'Сообщение переслано в 2 чата'],
    [5, 'Сообщение переслано в 5 чатов'],
    [11, 'Сообщение переслано в 11 чатов'],
    [21, 'Сообщение переслано в 21 чат'],
  ])('%i', (count, text) => expect(forwardedNotice(count)).toBe(text));
});

/*
 * Exercises the chat room's social features through the rendered DOM: text with links and
 * mentions, the forwarded label, member suggestions in the composer, and the forward picker.
 * Elements are found by role and accessible name, so the Russian labels are part of what is
 * checked. Composer tests share state through a text notifier that the component both reads and
 * writes. Picker tests render the overlay host first, open the picker by a plain function call,
 * and keep its promise until the dialog is answered.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage, Conversation } from '../../data/models';
import { GroupMember } from '../../data/group-member';
import { ApiException } from '../../core/api-exception';
import { ValueNotifier } from '../../lib/value-notifier';
import { MemoryAudioPlatform } from '../../platform/audio-player';
import { MentionSuggestions } from '../../state/chat-room/mentions';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { KorvelOverlayHost } from '../components';
import { ChatComposer } from './chat-composer';
import { openForwardPicker } from './forward-picker';
import { MessageBubble } from './message-bubble';
import { MessageText } from './message-text';

beforeEach(() => {
  // The platform is a static setting shared by the tests, so each one starts with a fresh
  // in-memory player instead of real audio output.
  KorvelSounds.setPlatform(new MemoryAudioPlatform());
});

describe('MessageText', () => {
  it('draws links, addresses and mentions as elements and the rest as text, never as markup', async () => {
    const opened: string[] = [];
    const { container } = render(
      <p>
        <MessageText
          text={'<b>жирный</b> https://example.org/путь, me@mail.ru и @Anna, @me_too'}
          myUsername="me_too"
          onOpenMention={(username) => opened.push(username)}
        />
      </p>,
    );
    const link = screen.getByRole('link', { name: 'https://example.org/путь' });
    // The visible name keeps the Cyrillic path while the href holds its UTF-8 percent-encoding.
    // The comma after the address in the text belongs to neither.
    expect(link.getAttribute('href')).toBe('https://example.org/%D0%BF%D1%83%D1%82%D1%8C');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(screen.getByRole('link', { name: 'me@mail.ru' }).getAttribute('href')).toBe(
      'mailto:me@mail.ru',
    );
    // The typed tags must survive as characters: no b element exists, yet the text content still
    // contains them.
    expect(container.querySelector('b')).toBeNull();
    expect(container.textContent).toContain('<b>жирный</b>');
    await userEvent.click(screen.getByRole('button', { name: '@Anna' }));
    expect(opened).toEqual(['anna']);
    expect(screen.getByRole('button', { name: '@me_too' }).dataset.me).toBe('true');
    expect(screen.getByRole('button', { name: '@Anna' }).dataset.me).toBe('false');
  });

  it('leaves javascript: and other schemes as plain text', () => {
    const { container } = render(<MessageText text="javascript:alert(1) data:text/html,x" />);
    expect(container.querySelector('a')).toBeNull();
  });
});

describe('MessageBubble of a forwarded message', () => {
  it('names the original author above the text', () => {
    render(
      <MessageBubble
        message={
          new ChatMessage({
            id: '1',
            fromId: 'bob',
            text: 'новость',
            forwardedFromId: 'ann',
            forwardedFromName: 'Анна',
          })
        }
        mine={false}
        isGroup={false}
        resolveUrl={(path) => path}
        onRetry={() => undefined}
        onOpenImage={() => undefined}
        onOpenFile={() => false}
        boxRef={() => undefined}
      />,
    );
    // The label uses the forwarded name "Анна", not the id "ann" and not the sender "bob".
    expect(screen.getByText('Переслано от Анна')).toBeTruthy();
    expect(screen.getByText('новость')).toBeTruthy();
  });
});

describe('the composer offers members after "@"', () => {
  const members = [
    new GroupMember('a', 'anna', 'Анна', undefined, true),
    new GroupMember('b', 'anton', 'Антон', undefined, false),
    new GroupMember('me', 'me', 'Я', undefined, false),
  ];

  function Composer({
    mentions,
    text,
  }: {
    mentions: MentionSuggestions;
    text: ValueNotifier<string>;
  }) {
    // This wrapper does not listen to the notifier, so after the first render the composer has to
    // redraw itself when text.value changes. Sending writes 'SENT' into the same notifier, which
    // makes an unwanted send visible in the text.
    return (
      <ChatComposer
        text={text}
        attachment={null}
        uploading={false}
        onInput={(value) => (text.value = value)}
        onPickAttachment={() => undefined}
        onEmoji={() => undefined}
        onClearAttachment={() => undefined}
        onSend={() => (text.value = 'SENT')}
        mentions={mentions}
      />
    );
  }

  it('moves with the arrows, writes the chosen login with Enter and does not send', async () => {
    const text = new ValueNotifier('');
    const mentions = new MentionSuggestions(async () => members, 'me');
    render(<Composer mentions={mentions} text={text} />);
    const field = screen.getByRole('textbox', { name: 'Сообщение' });
    await userEvent.type(field, 'привет @an');
    // Members come from an async loader, so the list has to be awaited rather than read right
    // after typing.
    const list = await screen.findByRole('listbox', { name: 'Участники' });
    const options = within(list).getAllByRole('option');
    // The query "an" matches the logins anna and anton, in member order, and the first option
    // starts out selected.
    expect(options.map((o) => within(o).getByText(/^@/).textContent)).toEqual(['@anna', '@anton']);
    expect(options[0].getAttribute('aria-selected')).toBe('true');
    await userEvent.keyboard('{ArrowDown}');
    expect(within(list).getAllByRole('option')[1].getAttribute('aria-selected')).toBe('true');
    await userEvent.keyboard('{Enter}');
    expect(text.value).toBe('привет @anton ');
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('Escape closes the list and a click chooses', async () => {
    const text = new ValueNotifier('');
    const mentions = new MentionSuggestions(async () => members, 'me');
    render(<Composer mentions={mentions} text={text} />);
    const field = screen.getByRole('textbox', { name: 'Сообщение' });
    await userEvent.type(field, '@');
    await screen.findByRole('listbox');
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('listbox')).toBeNull();
    await userEvent.type(field, ' @a');
    await userEvent.click(await screen.findByRole('option', { name: /Анна/ }));
    expect(text.value).toBe('@ @anna ');
  });
});

describe('openForwardPicker', () => {
  const chats = [
    new Conversation({ id: 'ann', username: 'ann', displayName: 'Анна' }),
    new Conversation({ id: 'work', username: 'work', displayName: 'Работа', type: 'group' }),
    new Conversation({ id: 'bob', username: 'bob', displayName: 'Борис' }),
  ];
  const message = new ChatMessage({ id: '42', fromId: 'ann', text: 'смотри' });

  it('searches, checks several chats and forwards to them with «Переслать»', async () => {
    render(<KorvelOverlayHost />);
    const calls: Array<readonly string[]> = [];
    let answer!: Promise<ChatMessage[] | null>;
    // The promise is stored, not awaited, inside act: it settles only when the dialog is answered,
    // so awaiting it here would hang the test. Act lets the overlay host draw the dialog before
    // the queries below.
    await act(async () => {
      answer = openForwardPicker({
        message,
        known: chats,
        loadConversations: async () => chats,
        forward: async (_id, to) => {
          calls.push(to);
          return to.map((id) => new ChatMessage({ id: `f-${id}`, fromId: 'me', text: 'смотри' }));
        },
      });
    });
    const dialog = screen.getByRole('dialog', { name: 'Переслать сообщение' });
    const send = within(dialog).getByRole('button', { name: 'Переслать' });
    expect((send as HTMLButtonElement).disabled).toBe(true);
    // The search ignores case: "бор" finds "Борис" and leaves out the other two chats.
    await userEvent.type(within(dialog).getByRole('textbox', { name: 'Поиск чатов' }), 'бор');
    expect(within(dialog).getAllByRole('checkbox')).toHaveLength(1);
    await userEvent.click(within(dialog).getByRole('checkbox', { name: 'Борис' }));
    // Clearing the search brings "Анна" back while the check on "Борис" is kept, which is why the
    // button then counts 2.
    await userEvent.clear(within(dialog).getByRole('textbox', { name: 'Поиск чатов' }));
    await userEvent.click(within(dialog).getByRole('checkbox', { name: 'Анна' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Переслать (2)' }));
    const copies = await answer;
    // One call carries both ids. "Борис" was checked first, yet "ann" comes first, so the ids do
    // not follow the order of clicks.
    expect(calls).toEqual([['ann', 'bob']]);
    expect(copies?.map((m) => m.id)).toEqual(['f-ann', 'f-bob']);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it("shows the service's refusal in the dialog and keeps it open; Отмена answers none", async () => {
    render(<KorvelOverlayHost />);
    let answer!: Promise<ChatMessage[] | null>;
    await act(async () => {
      answer = openForwardPicker({
        message,
        known: chats,
        // The reload fails as well, but the known chats stay on offer, so the dialog can still be
        // used.
        loadConversations: async () => Promise.reject(new Error('offline')),
        forward: async () => Promise.reject(new ApiException('Сообщение не найдено', 404)),
      });
    });
    const dialog = screen.getByRole('dialog');
    await userEvent.click(within(dialog).getByRole('checkbox', { name: 'Работа' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Переслать' }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe('Сообщение не найдено');
    // The check outlives the refusal, so the user can try again without choosing the chat anew.
    expect(within(dialog).getByRole('checkbox', { name: 'Работа' })).toHaveProperty(
      'checked',
      true,
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    // Cancelling resolves with null instead of rejecting with the earlier failure.
    await expect(answer).resolves.toBeNull();
  });
});

/*
 * Checks the composer and the message bubble by rendering them alone and asserting on roles,
 * accessible names and visible text, with no room controller behind them. `renderComposer` keeps
 * the text in a `ValueNotifier` that edits are written back to, so a test can compare the stored
 * text after a key press. `bubble` renders one message with defaults for an own message in a
 * direct chat, and the tests vary the message fields from `base`. Accessible names are part of
 * what is tested, so rewording a label breaks these tests.
 */
import { describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ChatMessage } from '../../data/models';
import { ReplyPreview } from '../../data/message-extras';
import { ValueNotifier } from '../../lib/value-notifier';
import type { JsonObject } from '../../lib/json';
import { ChatComposer } from './chat-composer';
import { MessageBubble } from './message-bubble';

function renderComposer(
  options: { text?: string; attachment?: JsonObject | null; uploading?: boolean } = {},
) {
  const text = new ValueNotifier(options.text ?? '');
  const onSend = vi.fn();
  const onClearAttachment = vi.fn();
  // Writes each edit back into the notifier, as the owner of the text must: the composer reads its
  // text from there.
  const onInput = (value: string) => {
    text.value = value;
  };
  const view = render(
    <ChatComposer
      text={text}
      attachment={options.attachment ?? null}
      uploading={options.uploading ?? false}
      onInput={onInput}
      onPickAttachment={() => {}}
      onEmoji={() => {}}
      onClearAttachment={onClearAttachment}
      onSend={onSend}
    />,
  );
  const field = screen.getByRole('textbox', { name: 'Сообщение' }) as HTMLTextAreaElement;
  return { text, onSend, onClearAttachment, field, view };
}

describe('ChatComposer', () => {
  test('Enter sends; Shift+Enter breaks the line at the caret; neither inserts by itself', () => {
    const { text, onSend, field } = renderComposer({ text: 'Привет мир' });
    // "Привет" has six letters, so the caret at 6 sits just before the space and the line break
    // lands there, leaving the space at the start of the second line.
    field.setSelectionRange(6, 6);
    const shift = fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    // `fireEvent` returns false when a handler called `preventDefault`. The browser's own line
    // break is therefore suppressed and the one in the text comes from the composer.
    expect(shift).toBe(false);
    expect(text.value).toBe('Привет\n мир');
    expect(onSend).not.toHaveBeenCalled();
    const plain = fireEvent.keyDown(field, { key: 'Enter' });
    expect(plain).toBe(false);
    expect(onSend).toHaveBeenCalledTimes(1);
    // The mocked `onSend` clears nothing, so an unchanged text shows that plain Enter added no
    // line break.
    expect(text.value).toBe('Привет\n мир');
  });

  test('Shift+Enter replaces a selection', () => {
    const { text, field } = renderComposer({ text: 'один два' });
    // The range from 4 to 5 covers just the space between the words, which the line break
    // replaces.
    field.setSelectionRange(4, 5);
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    expect(text.value).toBe('один\nдва');
  });

  test('Enter during input-method composition is left to the input method', () => {
    const { onSend, field, text } = renderComposer({ text: 'こんにちは' });
    const passed = fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    // True means the default was not prevented, so the input method still receives the Enter that
    // confirms its text.
    expect(passed).toBe(true);
    expect(onSend).not.toHaveBeenCalled();
    expect(text.value).toBe('こんにちは');
  });

  // The last column is the expected `disabled`. Something to send is needed, either text that is
  // not blank or an attachment, and a running upload blocks sending even when there is text.
  test.each([
    ['blank text', { text: '   ' }, true],
    ['text', { text: 'Да' }, false],
    ['only an attachment', { attachment: { attachment_name: 'a.pdf' } }, false],
    ['text while uploading', { text: 'Да', uploading: true }, true],
  ])('send button with %s: disabled %s', (_name, options, disabled) => {
    renderComposer(options);
    const button = screen.getByRole('button', { name: 'Отправить' }) as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
  });

  // The keyboard path needs its own check, because a disabled button does not stop a key handler
  // from sending.
  test('Enter with a blank text does not send', () => {
    const { onSend, field } = renderComposer({ text: '  ' });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onSend).not.toHaveBeenCalled();
  });

  test('the attachment chip names the file ("Файл" without a name) and removes it', () => {
    // The attachment has a type but no name, which brings up the fallback label.
    const { onClearAttachment, view } = renderComposer({
      attachment: { attachment_type: 'image' },
    });
    expect(screen.getByText('Файл')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Убрать вложение' }));
    expect(onClearAttachment).toHaveBeenCalledTimes(1);
    // Removes the first composer before the second is rendered; otherwise the lookup of the text
    // field would find two matches and throw.
    view.unmount();
    renderComposer({ attachment: { attachment_name: 'отчёт.pdf' }, uploading: true });
    expect(screen.getByText('отчёт.pdf')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(
      (screen.getByRole('button', { name: 'Прикрепить файл' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });
});

/**
 * Renders an own message in a direct chat unless told otherwise, and returns the retry spy, the
 * one callback these tests observe.
 */
function bubble(
  message: ChatMessage,
  options: { mine?: boolean; isGroup?: boolean; channelName?: string } = {},
) {
  const onRetry = vi.fn();
  render(
    <MessageBubble
      message={message}
      mine={options.mine ?? true}
      isGroup={options.isGroup ?? false}
      channelName={options.channelName}
      resolveUrl={(path) => new URL(path, 'https://korvel.test').href}
      onRetry={onRetry}
      onOpenImage={() => {}}
      onOpenFile={() => true}
      boxRef={() => {}}
    />,
  );
  return { onRetry };
}

/**
 * `createdAt` has no zone suffix. JavaScript reads such a date-time as local time, which lets the
 * 09:05 expectation hold in any time zone.
 */
const base = { id: '1', fromId: 'me', text: 'Текст', createdAt: '2025-03-01T09:05:00' };

describe('MessageBubble', () => {
  // Each row adds flags to `base`. A message that is both delivered and read must show the read
  // label, so the later state wins.
  test.each([
    [{ pending: true }, 'В очереди на отправку'],
    [{}, 'Отправлено на сервер'],
    [{ delivered: true }, 'Доставлено'],
    [{ delivered: true, readAt: '2025-03-01T09:06:00Z' }, 'Прочитано'],
    [{ failed: true }, 'Отправка не подтверждена. Повторить'],
  ])('own message %o shows "%s"', (flags, label) => {
    bubble(new ChatMessage({ ...base, ...flags }));
    expect(screen.getByRole('img', { name: label })).toBeTruthy();
  });

  test('a failed own message offers the retry; others show no state', () => {
    const failed = new ChatMessage({ ...base, failed: true });
    const { onRetry } = bubble(failed);
    fireEvent.click(screen.getByRole('button', { name: 'Повторить отправку' }));
    expect(onRetry).toHaveBeenCalledWith(failed);
  });

  test('incoming messages carry no delivery state and no retry', () => {
    // The message is marked failed, so `mine: false` alone has to suppress both the state icon and
    // the retry button.
    bubble(new ChatMessage({ ...base, fromId: 'peer', failed: true }), { mine: false });
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Повторить отправку' })).toBeNull();
  });

  test.each([
    ['others with a name', 'peer', 'Олег', false, true],
    ['mine', 'me', 'Олег', true, false],
    ['others without a name', 'peer', undefined, false, false],
  ])('group sender name for %s', (_name, fromId, fromDisplayName, mine, shown) => {
    bubble(new ChatMessage({ ...base, fromId, fromDisplayName }), { mine, isGroup: true });
    // `queryByText` gives null instead of throwing, so one assertion serves the rows that expect
    // the name and those that do not.
    expect(screen.queryByText('Олег') !== null).toBe(shown);
  });

  // The channel's name signs the post in both rows, and the admin's name must stay hidden even
  // when the message carries it.
  test.each([
    ['with the admin named', 'Олег'],
    ['with no name', undefined],
  ])("a channel's post is signed by the channel %s", (_name, fromDisplayName) => {
    const post = new ChatMessage({ ...base, fromId: 'admin', fromDisplayName });
    bubble(post, { mine: false, isGroup: true, channelName: 'Новости' });
    expect(screen.getByText('Новости')).toBeTruthy();
    expect(screen.queryByText('Олег')).toBeNull();
  });

  test('the time is the local hours and minutes', () => {
    bubble(new ChatMessage(base));
    expect(screen.getByText('09:05')).toBeTruthy();
  });

  // The attachment type alone does not make a picture: without an address the bubble falls back to
  // the text, and with empty text to the word "Вложение". Neither case offers a button to open an
  // image.
  test.each([
    ['an image type without an address shows the text only', { attachmentType: 'image' }, 'Текст'],
    ['no text and no address shows "Вложение"', { text: '', attachmentType: 'image' }, 'Вложение'],
  ])('%s', (_name, fields, shown) => {
    bubble(new ChatMessage({ ...base, ...fields }));
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Открыть изображение/ })).toBeNull();
  });

  test('a file attachment opens through the launcher with its resolved address', () => {
    const opened: string[] = [];
    // Rendered directly because `bubble` fixes `onOpenFile` to return true, and this test needs
    // the refusal.
    render(
      <MessageBubble
        message={
          new ChatMessage({
            ...base,
            attachmentUrl: '/api/attachments/abc',
            attachmentType: 'application/pdf',
            attachmentName: 'Договор.pdf',
          })
        }
        mine
        isGroup={false}
        resolveUrl={(path) => new URL(path, 'https://korvel.test').href}
        onRetry={() => {}}
        onOpenImage={() => {}}
        onOpenFile={(url) => {
          opened.push(url);
          // False reports that the file could not be opened, which makes the bubble show the error
          // text checked below.
          return false;
        }}
        boxRef={() => {}}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /Договор\.pdf/ }));
    expect(opened).toEqual(['https://korvel.test/api/attachments/abc']);
    // `getAllByText` accepts several matches, where `getByText` would throw if the error appeared
    // twice.
    expect(screen.getAllByText('Не удалось открыть вложение').length).toBeGreaterThan(0);
  });
});

describe('MessageBubble quotes', () => {
  test('a quote names the sender and first line with a picture thumbnail; a deleted one says so', () => {
    bubble(
      new ChatMessage({
        ...base,
        replyTo: new ReplyPreview(
          '7',
          'u2',
          'Анна',
          'Смотри\nвторая строка',
          '/api/attachments/p.jpg',
          'image',
          false,
        ),
      }),
    );
    // The pattern is anchored at the start and expects a full stop right after the first line, so
    // a label that ran on into the second line would fail.
    const quote = screen.getByRole('button', { name: /^Ответ на сообщение Анна: Смотри\./ });
    expect(quote.textContent).toContain('Смотри');
    expect(quote.textContent).not.toContain('вторая строка');
    expect(quote.querySelector('.chat-quote-thumbnail')).not.toBeNull();
    // The first bubble has a quote button. Left in place, it would make the final check for no
    // such button fail.
    cleanup();
    bubble(
      new ChatMessage({
        ...base,
        replyTo: new ReplyPreview('7', 'u2', 'Анна', '', undefined, undefined, true),
      }),
    );
    expect(screen.getByText('Сообщение удалено')).toBeTruthy();
    // A deleted original leaves a notice and no button, so there is nothing to press to jump to
    // it.
    expect(screen.queryByRole('button', { name: /^Ответ на сообщение/ })).toBeNull();
  });
});

import type { ChatMessage } from '../../data/models';
import { BrowserClipboard, type TextClipboard } from '../../platform/clipboard';
import { showKorvelMenu, type KorvelMenuItem } from '../components/menus';
import { showSnackBar } from '../components/snackbar';

export interface MessageMenuActions {
  retry(message: ChatMessage): void;
  openAttachment(message: ChatMessage): void;
}

const clipboard: TextClipboard = new BrowserClipboard();

/**
 * The actions of a message opened from the keyboard (Enter on a focused message), drawn
 * at the message. Resolves when the menu is closed; the focus goes back to the message.
 */
export async function openMessageMenu(
  message: ChatMessage,
  element: HTMLElement,
  actions: MessageMenuActions,
): Promise<void> {
  const box = element.getBoundingClientRect();
  const items: KorvelMenuItem[] = [];
  // Every message has text, an attachment or both; a failed one can always be sent again.
  if (message.text.trim() !== '') {
    items.push({
      id: 'copy',
      label: 'Копировать текст',
      onSelect: () => {
        clipboard.copy(message.text).then(
          () => void showSnackBar('Текст скопирован'),
          () => void showSnackBar('Не удалось скопировать текст'),
        );
      },
    });
  }
  if (message.attachmentUrl) {
    items.push({
      id: 'open',
      label: message.attachmentType === 'image' ? 'Открыть изображение' : 'Открыть файл',
      onSelect: () => actions.openAttachment(message),
    });
  }
  if (message.failed) {
    items.push({
      id: 'retry',
      label: 'Повторить отправку',
      onSelect: () => actions.retry(message),
    });
  }
  await showKorvelMenu(
    { x: box.left + 16, y: box.top + box.height / 2 },
    items,
    'Действия с сообщением',
  );
}

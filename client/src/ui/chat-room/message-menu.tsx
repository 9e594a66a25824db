import {
  useCallback,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { ContextMenu } from 'radix-ui';
import { Copy, Forward, Pencil, Pin, PinOff, Plus, Reply, Trash2 } from 'lucide-react';
import type { ChatMessage } from '../../data/models';
import { reactionOf } from '../../data/message-extras';
import type { ChatRoomController } from '../../state/chat-room/chat-room-controller';
import { QUICK_REACTIONS } from '../../state/chat-room/message-actions';
import { confirmAction } from '../components/dialogs';
import { showSnackBar } from '../components/snackbar';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { openEmojiPicker } from './emoji-picker';

export const COPIED = 'Текст скопирован';
export const COPY_FAILED = 'Не удалось скопировать текст';

const DELETE_TEXTS = {
  me: 'Сообщение исчезнет только у вас, на всех ваших устройствах.',
  everyone: 'Сообщение исчезнет у всех участников чата.',
} as const;

/** The bubble row of a message inside `root` (the whole page by default). */
function messageRow(messageId: string, root: ParentNode): HTMLElement | null {
  for (const element of root.querySelectorAll<HTMLElement>('[data-message-id]')) {
    if (element.dataset.messageId === messageId) return element;
  }
  return null;
}

/** Opens the menu at a bubble row, as a right click on its bubble would. */
function openAt(row: HTMLElement): boolean {
  const surface = row.firstElementChild ?? row;
  const box = surface.getBoundingClientRect();
  return !surface.dispatchEvent(
    new globalThis.MouseEvent('contextmenu', {
      bubbles: true,
      cancelable: true,
      clientX: box.left + Math.min(24, box.width / 2),
      clientY: box.top + Math.min(16, box.height / 2),
    }),
  );
}

/**
 * Opens the message menu of one shown message from code (a keyboard timeline, a screen
 * reader command); false when the message is not on the page.
 */
export function openMessageMenu(messageId: string, root: ParentNode = document): boolean {
  const row = messageRow(messageId, root);
  return row !== null && openAt(row);
}

function isMenuKey(event: KeyboardEvent): boolean {
  return event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10');
}

/** The newest message whose bubble is wholly inside the list's viewport, else the newest. */
function newestVisibleRow(list: HTMLElement): HTMLElement | null {
  const rows = [...list.querySelectorAll<HTMLElement>('[data-message-id]')];
  const view = list.getBoundingClientRect();
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    const box = rows[i].getBoundingClientRect();
    if (box.top >= view.top && box.bottom <= view.bottom) return rows[i];
  }
  return rows[rows.length - 1] ?? null;
}

/**
 * Shift+F10 or the context-menu key in the message list: the menu of the focused bubble, or
 * of the newest bubble in view when the list itself has the focus. True when it opened.
 */
export function openMessageMenuFromKey(event: KeyboardEvent, list: HTMLElement): boolean {
  if (!isMenuKey(event)) return false;
  const target = event.target as Element;
  const row =
    target.closest<HTMLElement>('[data-message-id]') ??
    (target === list ? newestVisibleRow(list) : null);
  if (!row) return false;
  event.preventDefault();
  return openAt(row);
}

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    void showSnackBar(COPIED);
  } catch {
    void showSnackBar(COPY_FAILED);
  }
}

async function confirmDelete(
  controller: ChatRoomController,
  message: ChatMessage,
  scope: 'me' | 'everyone',
): Promise<void> {
  const yes = await confirmAction({
    title: scope === 'me' ? 'Удалить у меня?' : 'Удалить у всех?',
    text: DELETE_TEXTS[scope],
    action: 'Удалить',
    danger: true,
  });
  if (yes && !controller.disposed) await controller.messageActions.deleteMessage(message, scope);
}

function MenuItem({
  icon,
  label,
  danger = false,
  onSelect,
}: {
  icon: ReactNode;
  label: string;
  danger?: boolean;
  onSelect: () => void;
}) {
  return (
    <ContextMenu.Item
      className={danger ? 'korvel-menu-item korvel-menu-item-danger' : 'korvel-menu-item'}
      onSelect={onSelect}
    >
      <span aria-hidden="true" style={{ display: 'inline-flex' }}>
        {icon}
      </span>
      <span>{label}</span>
    </ContextMenu.Item>
  );
}

function MenuContent({
  controller,
  message,
  onForward,
}: {
  controller: ChatRoomController;
  message: ChatMessage;
  onForward?: (message: ChatMessage) => void;
}) {
  const actions = controller.messageActions;
  const allowed = actions.actionsFor(message);
  // A reply or an edit continues in the composer: the focus goes there, not back to the bubble.
  const toComposer = useRef(false);
  const onCloseAutoFocus = (event: Event) => {
    if (!toComposer.current) return;
    toComposer.current = false;
    event.preventDefault();
    document.querySelector<HTMLTextAreaElement>('.chat-composer textarea')?.focus();
  };
  const mine = reactionOf(message.reactions, controller.myId);
  const react = (emoji: string) => {
    void KorvelSounds.select();
    void actions.toggleReaction(message, emoji);
  };
  return (
    <ContextMenu.Content
      onCloseAutoFocus={onCloseAutoFocus}
      className="korvel-menu chat-message-menu"
      aria-label="Действия с сообщением"
      collisionPadding={8}
    >
      {allowed.react ? (
        <ContextMenu.Group className="chat-menu-reactions" aria-label="Реакции">
          {QUICK_REACTIONS.map((emoji) => (
            <ContextMenu.Item
              key={emoji}
              className="chat-menu-reaction"
              data-chosen={mine === emoji ? 'true' : undefined}
              aria-label={mine === emoji ? `Убрать реакцию ${emoji}` : `Реакция ${emoji}`}
              onSelect={() => react(emoji)}
            >
              {emoji.replaceAll('\uFE0F', '')}
            </ContextMenu.Item>
          ))}
          <ContextMenu.Item
            className="chat-menu-reaction"
            aria-label="Другие реакции"
            title="Другие реакции"
            onSelect={() => {
              void openEmojiPicker().then((emoji) => {
                if (emoji && !controller.disposed) react(emoji);
              });
            }}
          >
            <Plus size={18} aria-hidden />
          </ContextMenu.Item>
        </ContextMenu.Group>
      ) : null}
      {allowed.react ? <ContextMenu.Separator className="chat-menu-separator" /> : null}
      {allowed.reply ? (
        <MenuItem
          icon={<Reply size={18} />}
          label="Ответить"
          onSelect={() => {
            toComposer.current = true;
            actions.replyTo(message);
          }}
        />
      ) : null}
      {allowed.edit ? (
        <MenuItem
          icon={<Pencil size={18} />}
          label="Изменить"
          onSelect={() => {
            toComposer.current = true;
            actions.startEdit(message);
          }}
        />
      ) : null}
      {allowed.copy ? (
        <MenuItem
          icon={<Copy size={18} />}
          label="Копировать текст"
          onSelect={() => void copyText(message.text)}
        />
      ) : null}
      {allowed.forward && onForward ? (
        <MenuItem
          icon={<Forward size={18} />}
          label="Переслать"
          onSelect={() => onForward(message)}
        />
      ) : null}
      {allowed.pin === 'pin' ? (
        <MenuItem
          icon={<Pin size={18} />}
          label="Закрепить"
          onSelect={() => void actions.setPinned(message, true)}
        />
      ) : null}
      {allowed.pin === 'unpin' ? (
        <MenuItem
          icon={<PinOff size={18} />}
          label="Открепить"
          onSelect={() => void actions.setPinned(message, false)}
        />
      ) : null}
      {allowed.delete ? (
        <MenuItem
          icon={<Trash2 size={18} />}
          label="Удалить у меня"
          danger
          onSelect={() => void confirmDelete(controller, message, 'me')}
        />
      ) : null}
      {allowed.deleteForEveryone ? (
        <MenuItem
          icon={<Trash2 size={18} />}
          label="Удалить у всех"
          danger
          onSelect={() => void confirmDelete(controller, message, 'everyone')}
        />
      ) : null}
    </ContextMenu.Content>
  );
}

export interface MessageMenuProps {
  controller: ChatRoomController;
  /** "Переслать": hands the message to the forward picker; without it the item is not shown. */
  onForward?: (message: ChatMessage) => void;
  children: ReactNode;
}

/**
 * One context menu for every bubble of the list: a right click, a long press, Shift+F10 or
 * the context-menu key on a bubble opens it for that bubble's message.
 */
export function MessageMenu({ controller, onForward, children }: MessageMenuProps) {
  const [messageId, setMessageId] = useState<string | null>(null);
  // Read from the window at every render: the menu shows the message as it is now.
  const message =
    messageId === null ? undefined : controller.window.find((m) => m.id === messageId);

  const onContextMenu = useCallback(
    (event: MouseEvent) => {
      const row = (event.target as Element).closest<HTMLElement>('[data-message-id]');
      const id = row?.dataset.messageId;
      const known = id !== undefined && controller.window.some((m) => m.id === id);
      // Outside a bubble there is nothing to act on: neither menu opens.
      if (!known) {
        event.preventDefault();
        return;
      }
      setMessageId(id);
      void KorvelSounds.tap();
    },
    [controller],
  );

  return (
    <ContextMenu.Root modal>
      <ContextMenu.Trigger asChild>
        <div className="chat-message-menu-area" onContextMenu={onContextMenu}>
          {children}
        </div>
      </ContextMenu.Trigger>
      <ContextMenu.Portal>
        {message ? (
          <MenuContent controller={controller} message={message} onForward={onForward} />
        ) : null}
      </ContextMenu.Portal>
    </ContextMenu.Root>
  );
}

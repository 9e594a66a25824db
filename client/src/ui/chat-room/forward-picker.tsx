/*
 * Lets the user choose chats in a dialog and forwards one message to them. The controller holds
 * the query, the choice, the sending flag and the error; the components read it and pass user
 * actions back to it. The host creates, starts and disposes of that controller. A successful
 * forward closes the dialog with the copies, which openForwardPicker hands to its caller.
 */
import { useEffect, useState } from 'react';
import { Search } from 'lucide-react';
import type { ChatMessage, Conversation } from '../../data/models';
import { useListenable } from '../../lib/use-listenable';
import {
  ForwardPickerController,
  type ForwardPickerPorts,
} from '../../state/chat-room/forward-picker';
import { KorvelAvatar } from '../components';
import { showKorvelDialog, KorvelDialogActions, type CloseDialog } from '../components/dialogs';
import './social.css';

/**
 * Doubles as the controller's ports: the host passes this whole object to it next to the message.
 */
export interface ForwardPickerOptions extends ForwardPickerPorts {
  message: ChatMessage;
  /**
   * When it is left out, the host puts in a resolver that returns null, so the rows get no image
   * URL.
   */
  resolveImage?: (path: string | undefined) => string | null;
}

/**
 * The row keeps no state: its tick comes from the controller, and a change only asks for a toggle.
 * The avatar is hidden from screen readers, as the name in the same label already names the
 * checkbox.
 */
function ForwardRow({
  conversation,
  chosen,
  disabled,
  imageUrl,
  onToggle,
}: {
  conversation: Conversation;
  chosen: boolean;
  disabled: boolean;
  imageUrl: string | null;
  onToggle: () => void;
}) {
  return (
    <li>
      <label className="chat-forward-row" data-chosen={chosen ? 'true' : 'false'}>
        <input type="checkbox" checked={chosen} disabled={disabled} onChange={onToggle} />
        <span aria-hidden="true">
          <KorvelAvatar
            name={conversation.name}
            imageUrl={imageUrl}
            type={conversation.type}
            size={36}
          />
        </span>
        <span className="chat-forward-name">{conversation.name}</span>
      </label>
    </li>
  );
}

function ForwardPicker({
  controller,
  resolveImage,
  close,
}: {
  controller: ForwardPickerController;
  resolveImage: (path: string | undefined) => string | null;
  /**
   * Called with the copies after a forward, and with nothing by the cancel button.
   */
  close: CloseDialog<ChatMessage[]>;
}) {
  // Redraws on the controller's changes; the values below are read from it directly and are not
  // React state.
  useListenable(controller);
  const shown = controller.shown;
  const forward = async () => {
    const copies = await controller.forward();
    // Without a result the dialog stays open, so the controller's error can be read and the choice
    // is still on screen. An empty array is truthy and would close it.
    if (copies) close(copies);
  };
  return (
    <div className="chat-forward">
      <div className="chat-forward-search">
        <Search size={18} aria-hidden="true" />
        <input
          className="korvel-input"
          placeholder="Поиск чатов"
          aria-label="Поиск чатов"
          value={controller.query}
          autoFocus
          onChange={(event) => controller.search(event.target.value)}
        />
      </div>
      {shown.length === 0 ? (
        <p className="korvel-secondary chat-forward-empty">Чаты не найдены</p>
      ) : (
        <ul className="chat-forward-list" aria-label="Чаты">
          {shown.map((conversation) => (
            <ForwardRow
              key={conversation.id}
              conversation={conversation}
              chosen={controller.isChosen(conversation.id)}
              disabled={controller.sending}
              imageUrl={resolveImage(conversation.avatarUrl)}
              onToggle={() => controller.toggle(conversation.id)}
            />
          ))}
        </ul>
      )}
      {controller.error ? (
        <p className="chat-forward-error" role="alert">
          {controller.error}
        </p>
      ) : null}
      <KorvelDialogActions>
        <button type="button" className="korvel-button korvel-button-text" onClick={() => close()}>
          Отмена
        </button>
        <button
          type="button"
          className="korvel-button korvel-button-filled"
          disabled={!controller.canForward}
          aria-busy={controller.sending}
          onClick={() => void forward()}
        >
          {controller.chosenCount > 1 ? `Переслать (${controller.chosenCount})` : 'Переслать'}
        </button>
      </KorvelDialogActions>
    </div>
  );
}

/** Owns the picker's controller for the dialog's life. */
function ForwardPickerHost({
  options,
  close,
}: {
  options: ForwardPickerOptions;
  close: CloseDialog<ChatMessage[]>;
}) {
  // The initialiser function runs once per mount, so redraws keep the same controller and its
  // choice. Options changed later do not reach it.
  const [controller] = useState(() => new ForwardPickerController(options.message, options));
  useEffect(() => {
    void controller.start();
    // Runs on unmount, whether the dialog was closed by a forward, by the cancel button or by a
    // dismissal.
    return () => controller.dispose();
  }, [controller]);
  return (
    <ForwardPicker
      controller={controller}
      resolveImage={options.resolveImage ?? (() => null)}
      close={close}
    />
  );
}

/**
 * Asks where to forward a message and forwards it there; resolves with the copies the
 * service made, or none when the user closed the picker.
 */
export async function openForwardPicker(
  options: ForwardPickerOptions,
): Promise<ChatMessage[] | null> {
  const copies = await showKorvelDialog<ChatMessage[]>(
    (close) => <ForwardPickerHost options={options} close={close} />,
    { title: 'Переслать сообщение' },
  );
  // A closed dialog gives undefined; callers get null in its place.
  return copies ?? null;
}

/*
 * Shows the current pin as a bar with a jump button and, when the user may remove it, an unpin
 * button. The pins object from the controller supplies what is drawn and also triggers the redraw,
 * so clicks only call the message actions and no state is kept here.
 */
import { Pin, X } from 'lucide-react';
import { useListenable } from '../../lib/use-listenable';
import type { ChatRoomController } from '../../state/chat-room/chat-room-controller';
import { quoteText } from './message-extras-view';
import { RoomIconButton } from './room-icon-button';

/** Under the header: the pin shown now; a click jumps to it and moves on to the next one. */
export function PinnedBar({ controller }: { controller: ChatRoomController }) {
  const actions = controller.messageActions;
  const pins = actions.pins;
  // Must stay above the early return: hooks have to run on each render, also while there is no
  // pin.
  useListenable(pins);
  const pin = pins.current;
  if (!pin) return null;
  const count = pins.pins.length;
  const title =
    count > 1 ? `Закреплённое сообщение ${pins.position} из ${count}` : 'Закреплённое сообщение';
  // The cross follows the action list for this pin, so any answer but 'unpin' hides it.
  const mayUnpin = actions.actionsFor(pin).pin === 'unpin';
  return (
    <div className="chat-pinned-bar">
      <button
        type="button"
        className="chat-pinned-main"
        aria-label={`${title}: ${quoteText(pin.text, pin.attachmentType)}. Перейти к сообщению`}
        onClick={() => void actions.jumpToPinned()}
      >
        <Pin size={18} aria-hidden />
        <span className="chat-quote-lines">
          <span className="chat-quote-sender">{title}</span>
          <span className="chat-quote-text">{quoteText(pin.text, pin.attachmentType)}</span>
        </span>
      </button>
      {mayUnpin ? (
        <RoomIconButton label="Открепить" onClick={() => void actions.setPinned(pin, false)}>
          <X size={18} aria-hidden />
        </RoomIconButton>
      ) : null}
    </div>
  );
}

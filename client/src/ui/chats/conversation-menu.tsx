import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { DropdownMenu } from 'radix-ui';
import { Archive, ArchiveRestore, EllipsisVertical } from 'lucide-react';
import '../components/korvel-widgets.css';

export interface ConversationMenuProps {
  archived: boolean;
  onArchive: () => void;
  /** Raised each time the row's own keys or right click ask for the menu. */
  openFromRow: number;
  /** A menu opened from the row gives the focus back to the row, not to its button. */
  focusRow: () => void;
}

const OPEN_KEYS = ['Enter', ' ', 'ArrowDown'];

/**
 * A tile's «Действия с диалогом» menu. Every shown tile has one, and a menu's parts cost more
 * to create than the rest of its tile, so until first opened the trigger is a plain button
 * that opens it the way the menu's own trigger would (press, Enter, Space, arrow down).
 */
export function ConversationMenu(props: ConversationMenuProps) {
  const [created, setCreated] = useState(false);
  const [open, setOpen] = useState(false);
  const byKeyboard = useRef(false);
  const firstItem = useRef<HTMLDivElement>(null);
  const fromRow = useRef(false);
  const { openFromRow } = props;

  useEffect(() => {
    if (openFromRow === 0) return;
    fromRow.current = true;
    byKeyboard.current = true;
    setCreated(true);
    setOpen(true);
  }, [openFromRow]);

  // The menu's trigger gives the created button its state and handlers itself.
  const trigger = (own: {
    'aria-haspopup'?: 'menu';
    'aria-expanded'?: boolean;
    onPointerDown?: (event: PointerEvent<HTMLButtonElement>) => void;
    onKeyDown?: (event: KeyboardEvent<HTMLButtonElement>) => void;
    onClick?: () => void;
  }) => (
    <button
      type="button"
      tabIndex={-1}
      className="korvel-button korvel-icon-button korvel-chat-tile-menu"
      aria-label="Действия с диалогом"
      title="Действия с диалогом"
      {...own}
    >
      <EllipsisVertical size={18} />
    </button>
  );

  useEffect(() => {
    if (!open || !byKeyboard.current) return;
    byKeyboard.current = false;
    // The menu did not see the key that opened it: land on its first item as it would, once
    // its portal has drawn it.
    const frame = requestAnimationFrame(() => firstItem.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [open]);

  if (!created) {
    const create = (keyboard: boolean) => {
      byKeyboard.current = keyboard;
      setCreated(true);
      setOpen(true);
    };
    return trigger({
      'aria-haspopup': 'menu',
      'aria-expanded': false,
      onPointerDown: (event) => {
        if (event.button !== 0 || event.ctrlKey) return;
        // As the menu's trigger does: the press must not move the focus first.
        event.preventDefault();
        create(false);
      },
      onKeyDown: (event) => {
        if (!OPEN_KEYS.includes(event.key)) return;
        event.preventDefault();
        create(true);
      },
      // Assistive tools may press without pointer or key events.
      onClick: () => create(false),
    });
  }

  return (
    <DropdownMenu.Root
      modal={false}
      open={open}
      onOpenChange={(next) => {
        if (next) fromRow.current = false;
        setOpen(next);
      }}
    >
      <DropdownMenu.Trigger asChild>{trigger({})}</DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className="korvel-menu"
          align="end"
          onCloseAutoFocus={(event) => {
            if (!fromRow.current) return;
            event.preventDefault();
            fromRow.current = false;
            props.focusRow();
          }}
        >
          <DropdownMenu.Item
            ref={firstItem}
            className="korvel-menu-item"
            onSelect={props.onArchive}
          >
            {props.archived ? <ArchiveRestore size={18} /> : <Archive size={18} />}
            {props.archived ? 'Вернуть в диалоги' : 'В архив'}
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

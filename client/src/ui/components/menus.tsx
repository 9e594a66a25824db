import type { ReactElement, ReactNode } from 'react';
import { DropdownMenu } from 'radix-ui';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { createFocusReturn } from './focus-return';
import { overlayStore } from './overlay-store';
import './korvel-widgets.css';

export interface KorvelMenuItem {
  /** Returned by showKorvelMenu when chosen. */
  readonly id: string;
  readonly label: string;
  readonly icon?: ReactNode;
  readonly danger?: boolean;
  readonly disabled?: boolean;
  readonly onSelect?: () => void;
}

function MenuItems({
  items,
  onChoose,
}: {
  items: readonly KorvelMenuItem[];
  onChoose: (item: KorvelMenuItem) => void;
}) {
  return (
    <>
      {items.map((item) => (
        <DropdownMenu.Item
          key={item.id}
          className={item.danger ? 'korvel-menu-item korvel-menu-item-danger' : 'korvel-menu-item'}
          disabled={item.disabled}
          onSelect={() => onChoose(item)}
        >
          {item.icon && (
            <span aria-hidden="true" style={{ display: 'inline-flex' }}>
              {item.icon}
            </span>
          )}
          <span>{item.label}</span>
        </DropdownMenu.Item>
      ))}
    </>
  );
}

export interface KorvelMenuProps {
  /** A focusable element (usually an icon button) that opens the menu. */
  trigger: ReactElement;
  items: readonly KorvelMenuItem[];
  align?: 'start' | 'center' | 'end';
}

/** A pop-up menu under its trigger; opening it plays the tap cue. */
export function KorvelMenu({ trigger, items, align = 'end' }: KorvelMenuProps) {
  return (
    // Not modal: a modal menu hides the page from assistive tools while its controls stay
    // focusable; Tab or a press outside closes this one instead.
    <DropdownMenu.Root
      modal={false}
      onOpenChange={(open) => {
        if (open) void KorvelSounds.tap();
      }}
    >
      <DropdownMenu.Trigger asChild>{trigger}</DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="korvel-menu" align={align} sideOffset={6}>
          <MenuItems items={items} onChoose={(item) => item.onSelect?.()} />
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

export interface MenuAnchor {
  readonly x: number;
  readonly y: number;
}

/**
 * Opens a pop-up menu at a point (a long press, a right click); resolves with
 * the chosen item's id, or undefined when dismissed. The item's onSelect runs too.
 */
export function showKorvelMenu(
  anchor: MenuAnchor,
  items: readonly KorvelMenuItem[],
  label = 'Меню',
): Promise<string | undefined> {
  return new Promise<string | undefined>((resolve, reject) => {
    let settled = false;
    let id = 0;
    const finish = (item: KorvelMenuItem | null) => {
      if (settled) return;
      settled = true;
      resolve(item?.id);
      overlayStore.close(id);
      item?.onSelect?.();
    };
    // The menu's trigger is a point, not a control: the focus goes back where it was.
    const focusReturn = createFocusReturn();
    try {
      id = overlayStore.add((open) => (
        <DropdownMenu.Root
          modal={false}
          open={open}
          onOpenChange={(next) => {
            if (!next) finish(null);
          }}
        >
          <DropdownMenu.Trigger asChild>
            <span
              aria-hidden="true"
              style={{ position: 'fixed', left: anchor.x, top: anchor.y, width: 0, height: 0 }}
            />
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content
              {...focusReturn.contentProps}
              onCloseAutoFocus={focusReturn.onCloseAutoFocus}
              className="korvel-menu"
              align="start"
              aria-label={label}
              collisionPadding={8}
            >
              <MenuItems items={items} onChoose={(item) => finish(item)} />
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      ));
      void KorvelSounds.tap();
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

import type { ReactNode } from 'react';
import { VisuallyHidden } from 'radix-ui';
import { Drawer } from 'vaul';
import { createFocusReturn } from './focus-return';
import { overlayStore } from './overlay-store';
import './korvel-widgets.css';

export interface KorvelSheetOptions {
  /** Accessible title of the sheet; drawn as a heading unless `hideTitle`. */
  title: string;
  hideTitle?: boolean;
}

export type CloseSheet<T> = (value?: T) => void;

// vaul animates the sheet out over half a second before it is unmounted.
const EXIT_MS = 500;

/**
 * Opens a bottom sheet with a drag handle; resolves with the value given to
 * `close`, or undefined when it is dragged down or dismissed.
 */
export function showKorvelSheet<T = void>(
  render: (close: CloseSheet<T>) => ReactNode,
  options: KorvelSheetOptions,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    let settled = false;
    let id = 0;
    const close: CloseSheet<T> = (value) => {
      if (settled) return;
      settled = true;
      resolve(value);
      overlayStore.close(id, EXIT_MS);
    };
    const focusReturn = createFocusReturn();
    try {
      id = overlayStore.add((open) => (
        <Drawer.Root
          open={open}
          onOpenChange={(next) => {
            if (!next) close(undefined);
          }}
        >
          <Drawer.Portal>
            <Drawer.Overlay className="korvel-overlay" />
            <Drawer.Content
              {...focusReturn.contentProps}
              className="korvel-sheet"
              aria-describedby={undefined}
              onCloseAutoFocus={focusReturn.onCloseAutoFocus}
            >
              <div className="korvel-sheet-handle" aria-hidden="true" />
              {options.hideTitle ? (
                <VisuallyHidden.Root asChild>
                  <Drawer.Title>{options.title}</Drawer.Title>
                </VisuallyHidden.Root>
              ) : (
                <Drawer.Title className="korvel-title-large" style={{ margin: '0 16px 8px' }}>
                  {options.title}
                </Drawer.Title>
              )}
              <div className="korvel-sheet-body">{render(close)}</div>
            </Drawer.Content>
          </Drawer.Portal>
        </Drawer.Root>
      ));
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

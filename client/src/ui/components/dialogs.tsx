/*
 * Opens modal dialogs from plain code and hands their outcome back as a promise. Both openers
 * follow one path: they remember the focused element, add a drawing function to `overlayStore`,
 * and settle the promise once, when a button or Radix reports closing. The store supplies `open`
 * and is told to close by id, so the dialog's visibility is not held here. The small components
 * are building blocks for the content passed to `showKorvelDialog`.
 */
import type { ReactNode } from 'react';
import { AlertDialog, Dialog, VisuallyHidden } from 'radix-ui';
import { createFocusReturn } from './focus-return';
import { overlayStore } from './overlay-store';
import './korvel-widgets.css';

export interface KorvelDialogOptions {
  /** The dialog's title; drawn as its heading unless `hideTitle`. */
  title?: string;
  /**
   * Keeps the title for screen readers but out of sight; without `title` it changes nothing.
   */
  hideTitle?: boolean;
  /** Escape and a click outside close it with no value (default true). */
  dismissible?: boolean;
}

/**
 * Calling it without a value gives the caller undefined, the same result as a dismissal.
 */
export type CloseDialog<T> = (value?: T) => void;

/**
 * Opens a modal dialog drawn by `render`; resolves with the value given to
 * `close`, or undefined when dismissed.
 */
export function showKorvelDialog<T = void>(
  render: (close: CloseDialog<T>) => ReactNode,
  options: KorvelDialogOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    // Closing can be reported more than once, for instance by a button and then by Radix. The
    // first report decides the result and later ones are ignored.
    let settled = false;
    // Declared before `close`, which needs it, and filled in when the store returns the real id.
    let id = 0;
    const close: CloseDialog<T> = (value) => {
      if (settled) return;
      settled = true;
      resolve(value);
      overlayStore.close(id);
    };
    const dismissible = options.dismissible ?? true;
    // Must run before the overlay is added: it reads the focused element, which is inside the
    // dialog once that has opened.
    const focusReturn = createFocusReturn();
    try {
      id = overlayStore.add((open) => (
        <Dialog.Root
          open={open}
          onOpenChange={(next) => {
            // Radix reports Escape and outside clicks here, so a dismissal resolves with
            // undefined.
            if (!next) close(undefined);
          }}
        >
          <Dialog.Portal>
            <Dialog.Overlay className="korvel-overlay" />
            <Dialog.Content
              {...focusReturn.contentProps}
              className="korvel-dialog"
              aria-describedby={undefined}
              onCloseAutoFocus={focusReturn.onCloseAutoFocus}
              onEscapeKeyDown={(e) => {
                // Preventing the event stops Radix from closing, so `onOpenChange` is not called
                // and the promise stays pending until the content calls `close`.
                if (!dismissible) e.preventDefault();
              }}
              onPointerDownOutside={(e) => {
                if (!dismissible) e.preventDefault();
              }}
              onInteractOutside={(e) => {
                // Also covers focus moving outside, which the pointer handler above does not see.
                if (!dismissible) e.preventDefault();
              }}
            >
              {options.title !== undefined &&
                (options.hideTitle ? (
                  <VisuallyHidden.Root asChild>
                    <Dialog.Title>{options.title}</Dialog.Title>
                  </VisuallyHidden.Root>
                ) : (
                  <Dialog.Title className="korvel-dialog-title">{options.title}</Dialog.Title>
                ))}
              {render(close)}
            </Dialog.Content>
          </Dialog.Portal>
        </Dialog.Root>
      ));
    } catch (error) {
      // Callers get an `Error` even when something else was thrown.
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** Title for dialogs opened without the `title` option. */
export function KorvelDialogTitle({ children }: { children: ReactNode }) {
  // Radix ties the title to the surrounding dialog, so this works only within the content of an
  // open `Dialog.Root`.
  return <Dialog.Title className="korvel-dialog-title">{children}</Dialog.Title>;
}

export function KorvelDialogText({ children }: { children: ReactNode }) {
  return <Dialog.Description className="korvel-dialog-text">{children}</Dialog.Description>;
}

export function KorvelDialogActions({ children }: { children: ReactNode }) {
  return <div className="korvel-dialog-actions">{children}</div>;
}

export interface ConfirmActionOptions {
  title: string;
  /**
   * An empty string counts as no text: no description is drawn and `aria-describedby` is cleared.
   */
  text?: string;
  /** The filled button's label, e.g. "Удалить". */
  action: string;
  /** Draws the action button in the danger colour. */
  danger?: boolean;
}

/**
 * The two-button confirmation of a destructive action: "Отмена" and a filled
 * action button. Resolves true only when the action button is pressed.
 */
export function confirmAction(options: ConfirmActionOptions): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    let settled = false;
    let id = 0;
    // Settles once, like `close` above, but with a plain boolean, so callers need not handle
    // undefined.
    const finish = (yes: boolean) => {
      if (settled) return;
      settled = true;
      resolve(yes);
      overlayStore.close(id);
    };
    const focusReturn = createFocusReturn();
    try {
      id = overlayStore.add((open) => (
        <AlertDialog.Root
          open={open}
          onOpenChange={(next) => {
            // "Отмена" and Escape both arrive here and count as a refusal.
            if (!next) finish(false);
          }}
        >
          <AlertDialog.Portal>
            <AlertDialog.Overlay className="korvel-overlay" />
            <AlertDialog.Content
              {...focusReturn.contentProps}
              className="korvel-dialog"
              onCloseAutoFocus={focusReturn.onCloseAutoFocus}
              {...(options.text ? {} : { 'aria-describedby': undefined })}
            >
              <AlertDialog.Title className="korvel-dialog-title">{options.title}</AlertDialog.Title>
              {options.text && (
                <AlertDialog.Description className="korvel-dialog-text">
                  {options.text}
                </AlertDialog.Description>
              )}
              <div className="korvel-dialog-actions">
                <AlertDialog.Cancel className="korvel-button korvel-button-text">
                  Отмена
                </AlertDialog.Cancel>
                <AlertDialog.Action
                  className={
                    options.danger
                      ? 'korvel-button korvel-button-filled korvel-button-danger'
                      : 'korvel-button korvel-button-filled'
                  }
                  onClick={(e) => {
                    // Keeps Radix from running its own close for this click, which would report
                    // `false`; `finish(true)` then settles the promise and closes the dialog.
                    e.preventDefault();
                    finish(true);
                  }}
                >
                  {options.action}
                </AlertDialog.Action>
              </div>
            </AlertDialog.Content>
          </AlertDialog.Portal>
        </AlertDialog.Root>
      ));
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

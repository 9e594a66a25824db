import { useEffect, useRef } from 'react';
import { decideShortcut, type ShortcutAction } from '../../state/accessibility/shortcut-table';

export type ShortcutHandlers = Partial<Record<ShortcutAction, () => void>>;

const TEXT_INPUTS = new Set(['text', 'search', 'email', 'password', 'tel', 'url', 'number']);

/** Whether the focus is in a field where keys type text. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLSelectElement) return true;
  return target instanceof HTMLInputElement && TEXT_INPUTS.has(target.type);
}

const OPEN_OVERLAY = ['dialog', 'alertdialog', 'menu']
  .map((role) => `[role="${role}"]:not([data-state="closed"])`)
  .join(', ');

/** A dialog, sheet, menu or the call screen is open: its own keys come first. */
export function overlayOpen(): boolean {
  return document.querySelector(OPEN_OVERLAY) !== null;
}

/**
 * Listens for the global shortcuts and runs the ones this caller has handlers for. A key
 * already handled where the focus is (its default prevented) is left alone.
 */
export function useGlobalShortcuts(handlers: ShortcutHandlers, chatOpen: boolean, enabled = true) {
  const latest = useRef({ handlers, chatOpen });
  latest.current = { handlers, chatOpen };
  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const action = decideShortcut(event, {
        typing: isTypingTarget(event.target),
        overlayOpen: overlayOpen(),
        chatOpen: latest.current.chatOpen,
      });
      const run = action ? latest.current.handlers[action] : undefined;
      if (!run) return;
      event.preventDefault();
      run();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [enabled]);
}

import { useState, type ReactNode } from 'react';
import { Dialog } from 'radix-ui';
import { createFocusReturn } from '../components/focus-return';
import '../components/korvel-widgets.css';

export interface DialogFrameProps {
  title: string;
  caption?: string;
  maxWidth: number;
  maxHeight: number;
  onDismiss: () => void;
  children: ReactNode;
  actions: ReactNode;
}

/** A rounded modal dialog with a title, a scrolling body and a row of actions. */
export function DialogFrame(props: DialogFrameProps) {
  // Opened from code, with no trigger: remember what had the focus to give it back.
  const [focusReturn] = useState(createFocusReturn);
  return (
    <Dialog.Root open onOpenChange={(open) => !open && props.onDismiss()}>
      <Dialog.Portal>
        <Dialog.Overlay className="korvel-overlay" />
        <Dialog.Content
          {...focusReturn.contentProps}
          onCloseAutoFocus={focusReturn.onCloseAutoFocus}
          className="korvel-dialog korvel-chats-dialog"
          style={{ maxWidth: props.maxWidth, maxHeight: `min(${props.maxHeight}px, 92dvh)` }}
          aria-describedby={undefined}
        >
          {props.caption && <p className="korvel-chats-dialog-caption">{props.caption}</p>}
          <Dialog.Title className="korvel-dialog-title">{props.title}</Dialog.Title>
          <div className="korvel-chats-dialog-body">{props.children}</div>
          <div className="korvel-dialog-actions">{props.actions}</div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

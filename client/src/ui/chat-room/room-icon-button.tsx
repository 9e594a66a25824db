import type { ReactNode } from 'react';

export interface RoomIconButtonProps {
  /** Its accessible name and its tooltip. */
  label: string;
  disabled?: boolean;
  onClick: () => void;
  /** The icon, hidden from screen readers by the caller (`aria-hidden`). */
  children: ReactNode;
}

/** The chat room's flat icon button (header, composer, bars). */
export function RoomIconButton({ label, disabled, onClick, children }: RoomIconButtonProps) {
  return (
    <button
      type="button"
      className="chat-icon-button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

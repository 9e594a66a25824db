import type { ReactNode } from 'react';

export interface IconButtonProps {
  /** Its accessible name and its tooltip. */
  label: string;
  onClick: () => void;
  children: ReactNode;
}

/** A round button that shows only an icon. */
export function IconButton({ label, onClick, children }: IconButtonProps) {
  return (
    <button
      type="button"
      className="korvel-button korvel-icon-button"
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

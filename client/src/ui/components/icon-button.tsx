import type { ReactNode } from 'react';

export interface IconButtonProps {
  /** Its accessible name and its tooltip. */
  label: string;
  onClick: () => void;
  disabled?: boolean;
  /** The look: the round design-system button unless a screen has its own. */
  className?: string;
  children: ReactNode;
}

/** A button that shows only an icon, named by its label. */
export function IconButton({
  label,
  onClick,
  disabled,
  className = 'korvel-button korvel-icon-button',
  children,
}: IconButtonProps) {
  return (
    <button
      type="button"
      className={className}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

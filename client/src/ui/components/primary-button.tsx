import type { ReactNode } from 'react';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';

export interface PrimaryButtonProps {
  label: string;
  /** Without an action the button is disabled. */
  action?: (() => void) | null;
  /** An 18-pixel icon, e.g. a lucide icon element. */
  icon?: ReactNode;
  busy?: boolean;
  type?: 'button' | 'submit';
  className?: string;
  /** Stretch to the container's width. */
  block?: boolean;
}

/** The accent filled button; pressing plays the tap cue and then runs the action. */
export function PrimaryButton({
  label,
  action,
  icon,
  busy = false,
  type = 'button',
  className,
  block = false,
}: PrimaryButtonProps) {
  const disabled = busy || !action;
  const classes = ['korvel-button', 'korvel-button-filled', 'korvel-primary-button'];
  if (className) classes.push(className);
  return (
    <button
      type={type}
      className={classes.join(' ')}
      style={block ? { width: '100%' } : undefined}
      disabled={disabled}
      aria-busy={busy || undefined}
      onClick={(event) => {
        if (disabled || !action) return;
        if (type === 'submit') event.preventDefault();
        void KorvelSounds.tap();
        action();
      }}
    >
      {busy ? (
        <span className="korvel-spinner" role="progressbar" aria-label={label} />
      ) : (
        icon && (
          <span aria-hidden="true" style={{ display: 'inline-flex', width: 18, height: 18 }}>
            {icon}
          </span>
        )
      )}
      <span>{label}</span>
    </button>
  );
}

/*
 * Wraps content in a themed backdrop, passing other div attributes through to the outer element.
 */
import type { HTMLAttributes, ReactNode } from 'react';

export interface AppBackdropProps extends HTMLAttributes<HTMLDivElement> {
  children?: ReactNode;
}

/** The diagonal theme gradient with two soft glows behind the content. */
export function AppBackdrop({ children, className, ...rest }: AppBackdropProps) {
  // A given `className` is added to the base class, not put in its place. The glows are hidden
  // from screen readers and precede the content.
  return (
    <div
      {...rest}
      className={className ? `korvel-app-backdrop ${className}` : 'korvel-app-backdrop'}
    >
      <div
        aria-hidden="true"
        className="korvel-app-backdrop-glow korvel-app-backdrop-glow-primary"
      />
      <div
        aria-hidden="true"
        className="korvel-app-backdrop-glow korvel-app-backdrop-glow-secondary"
      />
      {children}
    </div>
  );
}

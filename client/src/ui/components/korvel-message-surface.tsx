import type { HTMLAttributes, ReactNode } from 'react';
import './korvel-message-surface.css';

export interface KorvelMessageSurfaceProps extends HTMLAttributes<HTMLDivElement> {
  outgoing: boolean;
  children?: ReactNode;
}

/** A message bubble in the incoming or outgoing role, shaped by KorvelRadii.message. */
export function KorvelMessageSurface({
  outgoing,
  children,
  className,
  ...rest
}: KorvelMessageSurfaceProps) {
  return (
    <div
      {...rest}
      data-outgoing={outgoing ? 'true' : 'false'}
      className={className ? `korvel-message-surface ${className}` : 'korvel-message-surface'}
    >
      {children}
    </div>
  );
}

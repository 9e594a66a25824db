import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';

export interface GlassPanelProps extends HTMLAttributes<HTMLDivElement> {
  children?: ReactNode;
  /** Pixels, or any CSS padding. */
  padding?: number | string;
  radius?: number;
  /** Fill instead of the surface colour (any CSS colour). */
  color?: string;
}

/** A surface panel with a thin stroke; on the light theme it also casts a faint shadow. */
export function GlassPanel({
  children,
  padding = 16,
  radius = 22,
  color,
  className,
  style,
  ...rest
}: GlassPanelProps) {
  const panelStyle: CSSProperties & Record<'--korvel-glass-fill', string | undefined> = {
    padding: typeof padding === 'number' ? `${padding}px` : padding,
    borderRadius: `${radius}px`,
    '--korvel-glass-fill': color,
    ...style,
  };
  return (
    <div
      {...rest}
      className={className ? `korvel-glass-panel ${className}` : 'korvel-glass-panel'}
      style={panelStyle}
    >
      {children}
    </div>
  );
}

import './status-dot.css';
export interface StatusDotProps {
  label: string;
  className?: string;
}

/** A mint dot with a short caption. */
export function StatusDot({ label, className }: StatusDotProps) {
  return (
    <span className={className ? `korvel-status-dot ${className}` : 'korvel-status-dot'}>
      {label}
    </span>
  );
}

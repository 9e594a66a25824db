export interface EyebrowProps {
  text: string;
  className?: string;
}

/** A small upper-case accent caption above a title. */
export function Eyebrow({ text, className }: EyebrowProps) {
  return <p className={className ? `korvel-eyebrow ${className}` : 'korvel-eyebrow'}>{text}</p>;
}

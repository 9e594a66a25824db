/*
 * Draws the brand mark as an inline SVG whose accent, violet and stroke colours come from CSS
 * variables, so it follows the theme without new props.
 */
import { useId } from 'react';

export interface BrandMarkProps {
  size?: number;
  className?: string;
}

/**
 * The Korvel mark: a rounded speech bubble whose open side forms a "K" of
 * two light strokes, in the active theme's accent and violet.
 */
export function BrandMark({ size = 48, className }: BrandMarkProps) {
  // Gradients are found by id across the whole page, so each mark needs its own. The colons that
  // `useId` may produce are removed because the id is used inside `url(#…)`.
  const id = useId().replace(/:/g, '');
  const fill = `korvel-brand-fill-${id}`;
  const shine = `korvel-brand-shine-${id}`;
  // Everything is laid out on a 64-unit square and scales with `size`: at 48 the 5-unit strokes
  // come out 3.75 pixels wide. The bubble's outline is painted twice, first with the colour
  // gradient, then with the translucent shine over it.
  return (
    <svg
      role="img"
      aria-label="Korvel"
      className={className ? `korvel-brand-mark ${className}` : 'korvel-brand-mark'}
      width={size}
      height={size}
      viewBox="0 0 64 64"
    >
      <defs>
        <linearGradient id={fill} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" style={{ stopColor: 'var(--korvel-accent)' }} />
          <stop offset="1" style={{ stopColor: 'var(--korvel-violet)' }} />
        </linearGradient>
        <radialGradient id={shine} cx="0.3" cy="0.25" r="0.6">
          <stop offset="0" stopColor="#ffffff" stopOpacity="0.35" />
          <stop offset="1" stopColor="#ffffff" stopOpacity="0" />
        </radialGradient>
      </defs>
      <path
        d="M32 5C17.1 5 5 16.1 5 29.8c0 7.3 3.4 13.8 8.8 18.4L11.5 58.5l11.4-5.6c2.8.9 5.9 1.4 9.1 1.4 14.9 0 27-11.1 27-24.5S46.9 5 32 5Z"
        fill={`url(#${fill})`}
      />
      <path
        d="M32 5C17.1 5 5 16.1 5 29.8c0 7.3 3.4 13.8 8.8 18.4L11.5 58.5l11.4-5.6c2.8.9 5.9 1.4 9.1 1.4 14.9 0 27-11.1 27-24.5S46.9 5 32 5Z"
        fill={`url(#${shine})`}
      />
      <g
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
        strokeWidth="5"
        style={{ stroke: 'var(--korvel-on-accent)' }}
      >
        <path d="M24 18v24" />
        <path d="M41 18 28.5 30 41 42" />
      </g>
      <circle cx="45.5" cy="16.5" r="3" style={{ fill: 'var(--korvel-on-accent)' }} opacity="0.8" />
    </svg>
  );
}

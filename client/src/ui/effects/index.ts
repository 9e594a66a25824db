export { KorvelEffects } from '../../state/appearance/korvel-effects';
export { KorvelAmbientLayer } from './korvel-ambient-layer';
export type { KorvelAmbientLayerProps } from './korvel-ambient-layer';
export { KorvelUnreadGlow } from './korvel-unread-glow';
export type { KorvelUnreadGlowProps } from './korvel-unread-glow';
export { KorvelMotionScope } from './korvel-motion-scope';
export { useActiveTheme, useMotionAllowed, useTransitionsAllowed } from '../theme/use-motion';
export { AmbientSweep, shimmerBand, unreadSpark } from './ambient-sweep';

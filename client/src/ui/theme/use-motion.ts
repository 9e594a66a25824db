import { useSyncExternalStore } from 'react';
import { KorvelEffects } from '../../state/appearance/korvel-effects';
import { KorvelActiveTheme, type KorvelThemeId } from '../../state/appearance/korvel-themes';

const subscribeEffects = (onChange: () => void): (() => void) => KorvelEffects.listen(onChange);

/** `KorvelEffects.motionAllowed`, re-rendering when it changes. */
export function useMotionAllowed(): boolean {
  return useSyncExternalStore(subscribeEffects, () => KorvelEffects.motionAllowed);
}

/** Whether transitions may animate (reduce motion off, platform allows it). */
export function useTransitionsAllowed(): boolean {
  return useSyncExternalStore(subscribeEffects, () => KorvelEffects.transitionsAllowed);
}

const subscribeTheme = (onChange: () => void): (() => void) => KorvelActiveTheme.listen(onChange);

/** The active theme, re-rendering when it changes. */
export function useActiveTheme(): KorvelThemeId {
  return useSyncExternalStore(subscribeTheme, () => KorvelActiveTheme.current);
}

import { useEffect, type ReactNode } from 'react';
import { KorvelEffects } from '../../state/appearance/korvel-effects';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';

export interface KorvelMotionScopeProps {
  children?: ReactNode;
}

/**
 * Feeds the platform's reduced-motion setting and the page's visibility to the
 * motion policy, and the visibility to the interface sounds.
 */
export function KorvelMotionScope({ children }: KorvelMotionScopeProps) {
  useEffect(() => {
    const query =
      typeof window.matchMedia === 'function'
        ? window.matchMedia('(prefers-reduced-motion: reduce)')
        : null;
    const applyMotion = () => KorvelEffects.setSystemReducedMotion(query?.matches === true);
    const applyVisibility = () => {
      const foreground = document.visibilityState === 'visible';
      KorvelEffects.setForeground(foreground);
      KorvelSounds.setForeground(foreground);
    };
    KorvelEffects.setForeground(true);
    KorvelSounds.setForeground(true);
    applyMotion();
    applyVisibility();
    query?.addEventListener('change', applyMotion);
    document.addEventListener('visibilitychange', applyVisibility);
    window.addEventListener('pageshow', applyVisibility);
    window.addEventListener('pagehide', applyVisibility);
    return () => {
      query?.removeEventListener('change', applyMotion);
      document.removeEventListener('visibilitychange', applyVisibility);
      window.removeEventListener('pageshow', applyVisibility);
      window.removeEventListener('pagehide', applyVisibility);
    };
  }, []);
  return <>{children}</>;
}

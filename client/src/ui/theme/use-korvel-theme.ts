import { useLayoutEffect, useMemo } from 'react';
import { useActiveTheme, useTransitionsAllowed } from './use-motion';
import { applyKorvelTheme, buildKorvelTheme, type KorvelTheme } from './build-korvel-theme';

/**
 * Rebuilds the application theme whenever the active theme changes and puts
 * it on the document root; the root component calls this once.
 */
export function useKorvelTheme(): KorvelTheme {
  const themeId = useActiveTheme();
  const animate = useTransitionsAllowed();
  const theme = useMemo(() => buildKorvelTheme(themeId), [themeId]);
  useLayoutEffect(() => {
    applyKorvelTheme(theme, document.documentElement, animate);
  }, [theme, animate]);
  return theme;
}

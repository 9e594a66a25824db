import { useLayoutEffect } from 'react';
import { useListenable, useListenableValue } from '../lib/use-listenable';
import { applyKorvelTheme, buildKorvelTheme } from '../ui/theme';
// The effects and the sound layer from their own modules: their barrels would bring what only
// the shell uses into the sign-in page's script.
import { KorvelAmbientLayer } from '../ui/effects/korvel-ambient-layer';
import { KorvelMotionScope } from '../ui/effects/korvel-motion-scope';
import { KorvelSoundLayer } from '../ui/sounds/korvel-sound-layer';
import { KorvelRouter } from '../ui/router/korvel-router';
import { useTransitionsAllowed } from '../ui/theme/use-motion';
import { GlobalCallSlot } from './global-call-slot';
import { KorvelOverlayHost } from '../ui/components/korvel-overlay-host';
import { LiveRegion } from '../ui/accessibility/live-region';
import type { KorvelAppState } from './korvel-app-state';

export interface KorvelAppProps {
  state: KorvelAppState;
}

/** The root: the application theme follows the appearance; every route gets the root layers. */
export function KorvelApp({ state }: KorvelAppProps) {
  const appearance = useListenable(state.appearance);
  const animate = useTransitionsAllowed();
  // The shimmer redraws its canvas every frame: it starts once the first screen is drawn.
  const firstScreenDrawn = useListenableValue(state.firstScreenDrawn);
  const theme = buildKorvelTheme(appearance.theme);

  useLayoutEffect(() => {
    applyKorvelTheme(theme, document.documentElement, animate);
  }, [theme, animate]);

  return (
    <KorvelMotionScope>
      <KorvelAmbientLayer preset={theme.effects} muted={!firstScreenDrawn}>
        <KorvelSoundLayer>
          <GlobalCallSlot host={state.callHost}>
            <KorvelRouter state={state} />
            <KorvelOverlayHost />
          </GlobalCallSlot>
          <LiveRegion />
        </KorvelSoundLayer>
      </KorvelAmbientLayer>
    </KorvelMotionScope>
  );
}

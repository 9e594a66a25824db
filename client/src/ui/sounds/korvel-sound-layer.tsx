import type { ReactNode } from 'react';

export interface KorvelSoundLayerProps {
  children?: ReactNode;
}

/**
 * The interface-sound layer around the call layer. The cues are static
 * (`KorvelSounds`), so the layer only marks their place and shows its child.
 */
export function KorvelSoundLayer({ children }: KorvelSoundLayerProps) {
  return <>{children}</>;
}

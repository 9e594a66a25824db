export { KorvelSoundLayer } from './korvel-sound-layer';
export type { KorvelSoundLayerProps } from './korvel-sound-layer';
export { KorvelSounds, KorvelSoundLimiter } from '../../state/sounds/korvel-sounds';
export type { KorvelSoundCue } from '../../state/sounds/korvel-sounds';

export { KorvelSoundLayer } from './korvel-sound-layer';
export type { KorvelSoundLayerProps } from './korvel-sound-layer';
export { KorvelSounds, KorvelSoundLimiter } from '../../core/korvel-sounds';
export type { KorvelSoundCue } from '../../core/korvel-sounds';

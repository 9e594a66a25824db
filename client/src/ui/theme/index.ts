import './korvel-fonts';
import './korvel-palettes.css';
import './korvel-theme.css';

export { KorvelColors, KorvelColorRoles, KorvelRadii } from './korvel-colors';
export type { KorvelColorRolesValues } from './korvel-colors';
export {
  argbToCss,
  korvelDerivedColors,
  korvelEffectPresets,
  korvelPalettes,
  lerpArgb,
  overlayArgb,
} from './korvel-palettes';
export type {
  Argb,
  KorvelDerivedColors,
  KorvelEffectPreset,
  KorvelThemePalette,
} from './korvel-palettes';
export { applyKorvelTheme, buildKorvelTheme, registerFontLicences } from './build-korvel-theme';
export type { KorvelTheme } from './build-korvel-theme';
export { useKorvelTheme } from './use-korvel-theme';

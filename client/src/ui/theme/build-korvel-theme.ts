import type { KorvelBrightness, KorvelThemeId } from '../../state/appearance/korvel-themes';
import { LicenseRegistry } from '../../state/licenses/license-registry';
import { KorvelColorRoles, KorvelColors } from './korvel-colors';
import {
  argbToCss,
  korvelDerivedColors,
  korvelEffectPresets,
  korvelPalettes,
  type KorvelDerivedColors,
  type KorvelEffectPreset,
  type KorvelThemePalette,
} from './korvel-palettes';

export interface KorvelTheme {
  readonly id: KorvelThemeId;
  readonly brightness: KorvelBrightness;
  readonly palette: KorvelThemePalette;
  readonly derived: KorvelDerivedColors;
  readonly roles: KorvelColorRoles;
  readonly effects: KorvelEffectPreset;
}

let licencesRegistered = false;

/** Registers the font licences for the licence page (once). */
export function registerFontLicences(): void {
  if (licencesRegistered) return;
  licencesRegistered = true;
  LicenseRegistry.register({ name: 'Inter', assetPath: 'assets/fonts/OFL.txt' });
  LicenseRegistry.register({ name: 'Roboto', assetPath: 'assets/fonts/Roboto-OFL.txt' });
  LicenseRegistry.register({
    name: 'Noto Color Emoji',
    assetPath: 'assets/fonts/NotoColorEmoji-OFL.txt',
  });
  LicenseRegistry.register({
    name: 'Noto Emoji',
    assetPath: 'assets/fonts/NotoEmoji-OFL.txt',
  });
}

/**
 * The application theme for the active palette. The styling itself lives in
 * korvel-theme.css and follows `data-korvel-theme`; `applyKorvelTheme` switches it.
 */
export function buildKorvelTheme(theme: KorvelThemeId = KorvelColors.activeTheme): KorvelTheme {
  registerFontLicences();
  return {
    id: theme,
    brightness: korvelPalettes[theme].brightness,
    palette: korvelPalettes[theme],
    derived: korvelDerivedColors[theme],
    roles: KorvelColorRoles.forTheme(theme),
    effects: korvelEffectPresets[theme],
  };
}

/**
 * Puts the theme on the document root. `animate` turns on the 200 ms colour
 * fade; pass false when motion is reduced.
 */
export function applyKorvelTheme(theme: KorvelTheme, root: HTMLElement, animate: boolean): void {
  root.dataset.korvelThemeMotion = animate ? 'on' : 'off';
  root.dataset.korvelTheme = theme.id;
  const meta = root.ownerDocument.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', argbToCss(theme.palette.chatBackground));
}

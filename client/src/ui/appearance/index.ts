export { ChatWallpaperPicker } from './chat-wallpaper-picker';
export type { ChatWallpaperPickerProps } from './chat-wallpaper-picker';
export {
  ChatWallpaperPreset,
  chatWallpaperBackground,
  chatWallpaperPresets,
  defaultWallpaperEntry,
  wallpaperGradient,
} from './chat-wallpaper-presets';
export { KorvelThemeDetails, korvelThemeIds } from '../../state/appearance/korvel-themes';
export type { KorvelThemeDetail, KorvelThemeId } from '../../state/appearance/korvel-themes';

// Everything about chat wallpapers in one import: the presets and their picker.
export { ChatWallpaperPicker } from './chat-wallpaper-picker';
export type { ChatWallpaperPickerProps } from './chat-wallpaper-picker';
export {
  ChatWallpaperPreset,
  chatWallpaperBackground,
  chatWallpaperPresets,
  defaultWallpaperEntry,
  wallpaperGradient,
} from './chat-wallpaper-presets';

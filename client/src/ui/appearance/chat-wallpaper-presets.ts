import { argbToCss, type Argb } from '../theme/korvel-palettes';

export interface ChatWallpaperPreset {
  readonly id: string;
  readonly title: string;
  /** Top-left and bottom-right gradient colours. */
  readonly colors: readonly [Argb, Argb];
}

/** The presets in display order. */
export const chatWallpaperPresets: readonly ChatWallpaperPreset[] = [
  { id: 'none', title: 'Без обоев', colors: [0xff101114, 0xff101114] },
  { id: 'moonlit', title: 'Лунный берег', colors: [0xff142a43, 0xff111521] },
  { id: 'nebula', title: 'Туманность', colors: [0xff291733, 0xff111521] },
  { id: 'glacier', title: 'Ледник', colors: [0xff123842, 0xff101c2a] },
  { id: 'rose', title: 'Розовый кварц', colors: [0xff482638, 0xff171520] },
  { id: 'daylight', title: 'Утренний свет', colors: [0xffe7f1fc, 0xfff2edf9] },
];

/** First only in the per-chat picker: the chat follows the default wallpaper. */
export const defaultWallpaperEntry: ChatWallpaperPreset = {
  id: 'default',
  title: 'По умолчанию',
  colors: [0xff222a38, 0xff101114],
};

export const ChatWallpaperPreset = {
  /** The display preset with this id; "none" for anything else (also "default"). */
  byId(id: string | null | undefined): ChatWallpaperPreset {
    return chatWallpaperPresets.find((p) => p.id === id) ?? chatWallpaperPresets[0];
  },
};

export function wallpaperGradient(preset: ChatWallpaperPreset): string {
  return `linear-gradient(to bottom right, ${argbToCss(preset.colors[0])}, ${argbToCss(preset.colors[1])})`;
}

/**
 * The CSS background of a chat feed: "none" draws the theme's chat background,
 * any other id the gradient of the preset `byId` gives for it.
 */
export function chatWallpaperBackground(id: string | null | undefined): string {
  const preset = ChatWallpaperPreset.byId(id);
  return preset.id === 'none' ? 'var(--korvel-chat-background)' : wallpaperGradient(preset);
}

// The three themes, their texts and sound sets, and which one is active.
// Kept free of the DOM so the appearance controller and the sounds can use it.

export type KorvelThemeId = 'aurora' | 'singularity' | 'daylight';

export const korvelThemeIds: readonly KorvelThemeId[] = ['aurora', 'singularity', 'daylight'];

export type KorvelBrightness = 'dark' | 'light';

export interface KorvelThemeDetail {
  readonly id: KorvelThemeId;
  readonly storedValue: string;
  readonly title: string;
  readonly description: string;
  readonly soundName: string;
  readonly soundAssetTheme: 'aurora' | 'singularity';
  readonly brightness: KorvelBrightness;
}

const details: Record<KorvelThemeId, KorvelThemeDetail> = {
  aurora: {
    id: 'aurora',
    storedValue: 'aurora',
    title: 'Полярное сияние',
    description: 'Ледяное свечение и тихий космос',
    soundName: 'Хрустальный импульс',
    soundAssetTheme: 'aurora',
    brightness: 'dark',
  },
  singularity: {
    id: 'singularity',
    storedValue: 'singularity',
    title: 'Сингулярность',
    description: 'Глубокий обсидиан и энергия звезды',
    soundName: 'Тёплый резонанс',
    soundAssetTheme: 'singularity',
    brightness: 'dark',
  },
  daylight: {
    id: 'daylight',
    storedValue: 'daylight',
    title: 'Светлая тема',
    description: 'Чистый свет и мягкие небесные оттенки',
    soundName: 'Лёгкий звон',
    soundAssetTheme: 'aurora',
    brightness: 'light',
  },
};

export const KorvelThemeDetails = {
  of(id: KorvelThemeId): KorvelThemeDetail {
    return details[id];
  },
  /** The theme stored under this value, or null for anything else. */
  parse(stored: string | null | undefined): KorvelThemeId | null {
    return korvelThemeIds.find((id) => details[id].storedValue === stored) ?? null;
  },
  all(): readonly KorvelThemeDetail[] {
    return korvelThemeIds.map((id) => details[id]);
  },
};

type ThemeListener = (theme: KorvelThemeId) => void;

/** The process-wide active theme; `KorvelColors.activeTheme` reads and writes it. */
export class KorvelActiveTheme {
  private static _current: KorvelThemeId = 'aurora';
  private static readonly _listeners = new Set<ThemeListener>();

  static get current(): KorvelThemeId {
    return KorvelActiveTheme._current;
  }

  static set current(theme: KorvelThemeId) {
    if (theme === KorvelActiveTheme._current) return;
    KorvelActiveTheme._current = theme;
    for (const listener of [...KorvelActiveTheme._listeners]) listener(theme);
  }

  static listen(listener: ThemeListener): () => void {
    KorvelActiveTheme._listeners.add(listener);
    return () => KorvelActiveTheme._listeners.delete(listener);
  }
}

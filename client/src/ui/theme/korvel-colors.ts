/*
 * Gives canvas code and previews the colours of a theme as numbers. KorvelColors looks up the
 * palette tables by the active theme on each read, so it holds no colours itself and a value kept
 * by a caller goes stale after a switch. KorvelColorRoles is the opposite: an object with the
 * bubble colours of one theme, which can be blended with another set during a transition.
 */
import { KorvelActiveTheme, type KorvelThemeId } from '../../state/appearance/korvel-themes';
import {
  korvelDerivedColors,
  korvelEffectPresets,
  korvelPalettes,
  lerpArgb,
  type Argb,
  type KorvelEffectPreset,
  type KorvelThemePalette,
} from './korvel-palettes';

/**
 * Colour accessors for code that needs values rather than CSS variables
 * (canvas painting, previews). Each read reflects the active theme.
 */
export class KorvelColors {
  static get activeTheme(): KorvelThemeId {
    return KorvelActiveTheme.current;
  }
  /** Only the appearance controller sets this. */
  static set activeTheme(theme: KorvelThemeId) {
    // Changes the shared current theme and nothing else here; the document root is switched
    // separately by applyKorvelTheme.
    KorvelActiveTheme.current = theme;
  }
  static get palette(): KorvelThemePalette {
    return korvelPalettes[KorvelActiveTheme.current];
  }
  static get chatBackground(): Argb {
    return KorvelColors.palette.chatBackground;
  }
  static get surface(): Argb {
    return KorvelColors.palette.surface;
  }
  static get panelRaised(): Argb {
    return KorvelColors.palette.panelRaised;
  }
  static get chatStroke(): Argb {
    return KorvelColors.palette.chatStroke;
  }
  static get onSurface(): Argb {
    return KorvelColors.palette.onSurface;
  }
  static get secondaryText(): Argb {
    return KorvelColors.palette.secondaryText;
  }
  static get chatAccent(): Argb {
    return KorvelColors.palette.chatAccent;
  }
  static get violet(): Argb {
    return KorvelColors.palette.violet;
  }
  static get mint(): Argb {
    return KorvelColors.palette.mint;
  }
  static get danger(): Argb {
    return KorvelColors.palette.danger;
  }
  /**
   * Comes from the derived table, as onAccent does; the palette itself has neither colour.
   */
  static get disabled(): Argb {
    return korvelDerivedColors[KorvelActiveTheme.current].disabled;
  }
  static get onAccent(): Argb {
    return korvelDerivedColors[KorvelActiveTheme.current].onAccent;
  }
  static get isLight(): boolean {
    return KorvelColors.palette.brightness === 'light';
  }
  static get effectPreset(): KorvelEffectPreset {
    return korvelEffectPresets[KorvelActiveTheme.current];
  }
}

export interface KorvelColorRolesValues {
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly incomingBubble: Argb;
  readonly onIncoming: Argb;
  readonly outgoingBubble: Argb;
  readonly onOutgoing: Argb;
  readonly secondaryText: Argb;
  readonly outline: Argb;
  readonly accent: Argb;
  readonly disabled: Argb;
  readonly danger: Argb;
}

/**
 * The list lerp walks through. The type rejects a wrong name but does not notice a missing one, so
 * a new role must be added here too, or blended roles would lack it.
 */
const roleNames: readonly (keyof KorvelColorRolesValues)[] = [
  'surface',
  'onSurface',
  'incomingBubble',
  'onIncoming',
  'outgoingBubble',
  'onOutgoing',
  'secondaryText',
  'outline',
  'accent',
  'disabled',
  'danger',
];

/** The message-bubble colour roles of one theme. */
export class KorvelColorRoles implements KorvelColorRolesValues {
  /**
   * The exclamation marks tell TypeScript that the fields get their values elsewhere: the
   * constructor copies them in with Object.assign, which the compiler cannot follow.
   */
  readonly surface!: Argb;
  readonly onSurface!: Argb;
  readonly incomingBubble!: Argb;
  readonly onIncoming!: Argb;
  readonly outgoingBubble!: Argb;
  readonly onOutgoing!: Argb;
  readonly secondaryText!: Argb;
  readonly outline!: Argb;
  readonly accent!: Argb;
  readonly disabled!: Argb;
  readonly danger!: Argb;

  constructor(values: KorvelColorRolesValues) {
    Object.assign(this, values);
  }

  /**
   * Joins two tables: text, accent and danger colours come from the palette, bubbles, outline and
   * disabled from the derived colours. Incoming text reuses onSurface, and outgoing text is white
   * in each theme.
   */
  static forTheme(theme: KorvelThemeId): KorvelColorRoles {
    const p = korvelPalettes[theme];
    const d = korvelDerivedColors[theme];
    return new KorvelColorRoles({
      surface: p.surface,
      onSurface: p.onSurface,
      incomingBubble: d.incomingBubble,
      onIncoming: p.onSurface,
      outgoingBubble: d.outgoingBubble,
      onOutgoing: 0xffffffff,
      secondaryText: p.secondaryText,
      outline: d.outline,
      accent: p.chatAccent,
      disabled: d.disabled,
      danger: p.danger,
    });
  }

  /** Roles of the theme whose palette this is. */
  static fromPalette(palette: KorvelThemePalette): KorvelColorRoles {
    // Compares by identity, so only the very objects in korvelPalettes are recognised. A copy with
    // equal colours falls back to the active theme.
    const theme =
      (Object.keys(korvelPalettes) as KorvelThemeId[]).find(
        (id) => korvelPalettes[id] === palette,
      ) ?? KorvelActiveTheme.current;
    return KorvelColorRoles.forTheme(theme);
  }

  /** Roles of the active theme. */
  static of(): KorvelColorRoles {
    return KorvelColorRoles.forTheme(KorvelActiveTheme.current);
  }

  /** Per-channel interpolation; towards nothing keeps these roles. */
  lerp(other: KorvelColorRolesValues | null | undefined, t: number): KorvelColorRoles {
    if (!other) return this;
    const values = {} as Record<keyof KorvelColorRolesValues, Argb>;
    // Halfway from aurora to daylight, the accent goes from 0xff80e2d2 to 0xff175c9c and gives
    // 0xff4c9fb7. Neither source object is changed.
    for (const role of roleNames) values[role] = lerpArgb(this[role], other[role], t);
    return new KorvelColorRoles(values);
  }
}

/** Corner radii of message bubbles, in pixels. */
export const KorvelRadii = {
  // The small radius marks the bubble's lower corner on its own side: right for outgoing, left for
  // incoming.
  message(outgoing: boolean): {
    topLeft: number;
    topRight: number;
    bottomLeft: number;
    bottomRight: number;
  } {
    return outgoing
      ? { topLeft: 19, topRight: 19, bottomLeft: 19, bottomRight: 5 }
      : { topLeft: 19, topRight: 19, bottomLeft: 5, bottomRight: 19 };
  },
};

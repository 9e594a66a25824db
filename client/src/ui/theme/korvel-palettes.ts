/*
 * Holds the colour tables of the three themes and the arithmetic on ARGB numbers. Palettes carry
 * the base colours, derived colours add those for bubbles, outlines and disabled or on-accent
 * content, and effect presets describe shimmer, glow and sparks; all three are looked up by theme
 * id. The functions at the end convert a colour to CSS or mix two of them, and they return
 * unsigned numbers so that results compare equal to the literals in the tables.
 */
import type { KorvelBrightness, KorvelThemeId } from '../../state/appearance/korvel-themes';

/** Colours are ARGB numbers, as written in the design tables. */
export type Argb = number;

export interface KorvelThemePalette {
  readonly brightness: KorvelBrightness;
  readonly chatBackground: Argb;
  readonly surface: Argb;
  readonly panelRaised: Argb;
  readonly chatStroke: Argb;
  readonly onSurface: Argb;
  readonly secondaryText: Argb;
  readonly chatAccent: Argb;
  readonly violet: Argb;
  readonly mint: Argb;
  readonly danger: Argb;
  readonly backdropStart: Argb;
  readonly backdropEnd: Argb;
  readonly glowPrimary: Argb;
  readonly glowSecondary: Argb;
}

export interface KorvelDerivedColors {
  readonly incomingBubble: Argb;
  readonly outgoingBubble: Argb;
  readonly outline: Argb;
  readonly disabled: Argb;
  readonly onAccent: Argb;
}

export interface KorvelEffectPreset {
  readonly shimmerColors: readonly [Argb, Argb];
  readonly shimmerStrength: number;
  readonly glowColor: Argb;
  readonly glowStrength: number;
  readonly sparkColors: readonly [Argb, Argb];
  readonly ambientSweepMs: number;
}

export const WHITE: Argb = 0xffffffff;

/**
 * The Record type demands an entry for each theme id, so adding an id fails to compile until the
 * tables here have it. Every colour listed is fully opaque.
 */
export const korvelPalettes: Record<KorvelThemeId, KorvelThemePalette> = {
  aurora: {
    brightness: 'dark',
    chatBackground: 0xff0a101a,
    surface: 0xff111d2c,
    panelRaised: 0xff192638,
    chatStroke: 0xff304355,
    onSurface: 0xffeef5fc,
    secondaryText: 0xffabbbd0,
    chatAccent: 0xff80e2d2,
    violet: 0xffb5a2f2,
    mint: 0xff8eddb9,
    danger: 0xffff9baf,
    backdropStart: 0xff101e2d,
    backdropEnd: 0xff0c1220,
    glowPrimary: 0xff7762ff,
    glowSecondary: 0xff18dbce,
  },
  singularity: {
    brightness: 'dark',
    chatBackground: 0xff160e18,
    surface: 0xff211526,
    panelRaised: 0xff2d1e32,
    chatStroke: 0xff4d3551,
    onSurface: 0xfffaeff7,
    secondaryText: 0xffc9adbe,
    chatAccent: 0xffeba8d6,
    violet: 0xfff2bf8a,
    mint: 0xfff2d091,
    danger: 0xffff9ca9,
    backdropStart: 0xff291a2c,
    backdropEnd: 0xff1b111e,
    glowPrimary: 0xffff34b8,
    glowSecondary: 0xffffa43b,
  },
  daylight: {
    brightness: 'light',
    chatBackground: 0xfff4f6fa,
    surface: 0xffffffff,
    panelRaised: 0xffeaf0f7,
    chatStroke: 0xffd5dfeb,
    onSurface: 0xff182c40,
    secondaryText: 0xff4d6176,
    chatAccent: 0xff175c9c,
    violet: 0xff714891,
    mint: 0xff146b52,
    danger: 0xffb52748,
    backdropStart: 0xfff0f5fa,
    backdropEnd: 0xfff4f3f8,
    glowPrimary: 0xff73b8fa,
    glowSecondary: 0xffb19ae9,
  },
};

/**
 * Must stay below korvelPalettes, because onAccent reads that table while the module loads. The
 * dark themes use their chat background on the accent, the light one white.
 */
export const korvelDerivedColors: Record<KorvelThemeId, KorvelDerivedColors> = {
  aurora: {
    incomingBubble: 0xff1b2a3b,
    outgoingBubble: 0xff225cb4,
    outline: 0xff8198b1,
    disabled: 0xff9badbf,
    onAccent: korvelPalettes.aurora.chatBackground,
  },
  singularity: {
    incomingBubble: 0xff302136,
    outgoingBubble: 0xff744486,
    outline: 0xffaa8cae,
    disabled: 0xffb29bad,
    onAccent: korvelPalettes.singularity.chatBackground,
  },
  daylight: {
    incomingBubble: 0xffe4ebf4,
    outgoingBubble: 0xff155ead,
    outline: 0xff70849a,
    disabled: 0xff596a7d,
    onAccent: WHITE,
  },
};

const calmPreset: KorvelEffectPreset = {
  shimmerColors: [0xff66f6e4, 0xffb38bff],
  shimmerStrength: 0.055,
  glowColor: 0xff66f6e4,
  glowStrength: 0.24,
  sparkColors: [0xff66f6e4, 0xffb38bff],
  ambientSweepMs: 9200,
};

const singularityPreset: KorvelEffectPreset = {
  shimmerColors: [0xffff70c7, 0xffffb56b],
  shimmerStrength: 0.05,
  glowColor: 0xffff70c7,
  glowStrength: 0.27,
  sparkColors: [0xffff70c7, 0xffffb56b],
  ambientSweepMs: 8400,
};

// The light theme shares the aurora preset on purpose.
export const korvelEffectPresets: Record<KorvelThemeId, KorvelEffectPreset> = {
  aurora: calmPreset,
  singularity: singularityPreset,
  daylight: calmPreset,
};

/** `#rrggbb` or `#rrggbbaa` for an ARGB colour. */
export function argbToCss(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  // Padding keeps leading zeros: 0xff0a101a yields the five digits a101a, which become 0a101a.
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  // CSS puts alpha last, so 0x80ffffff turns into #ffffff80; an opaque colour drops it.
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

/** Linear per-channel interpolation between two ARGB colours. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const channel = (shift: number): number => {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    // The mask wraps and does not clamp, so t must lie between 0 and 1. With t = 1.5, going from 0
    // to 255 would give 383 and end as 127.
    return Math.round(ca + (cb - ca) * t) & 0xff;
  };
  // Shifting 0xff into the top byte makes a negative 32-bit number; the final unsigned shift turns
  // -16777216 back into 0xff000000.
  return ((channel(24) << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/** `color` at `opacity` laid over the opaque `base`. */
export function overlayArgb(color: Argb, opacity: number, base: Argb): Argb {
  // Opacity serves as t from base to colour, and the colour's own alpha is ignored. White at 0.5
  // over black gives 127.5 per channel, rounded to 128, hence 0xff808080.
  return (lerpArgb(base, color | 0xff000000, opacity) | 0xff000000) >>> 0;
}

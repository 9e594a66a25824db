import type { KorvelThemeId } from '../../state/appearance/korvel-themes';
import {
  argbToCss,
  korvelDerivedColors,
  korvelEffectPresets,
  korvelPalettes,
  overlayArgb,
} from './korvel-palettes';

/**
 * The CSS custom properties of one theme. korvel-palettes.css holds the same
 * declarations (a test keeps them equal), so the stylesheet needs no script.
 */
export function korvelThemeVariables(theme: KorvelThemeId): Record<string, string> {
  const p = korvelPalettes[theme];
  const d = korvelDerivedColors[theme];
  const e = korvelEffectPresets[theme];
  const light = p.brightness === 'light';
  return {
    '--korvel-chat-background': argbToCss(p.chatBackground),
    '--korvel-surface': argbToCss(p.surface),
    '--korvel-panel-raised': argbToCss(p.panelRaised),
    '--korvel-chat-stroke': argbToCss(p.chatStroke),
    '--korvel-on-surface': argbToCss(p.onSurface),
    '--korvel-secondary-text': argbToCss(p.secondaryText),
    '--korvel-accent': argbToCss(p.chatAccent),
    '--korvel-violet': argbToCss(p.violet),
    '--korvel-mint': argbToCss(p.mint),
    '--korvel-danger': argbToCss(p.danger),
    '--korvel-backdrop-start': argbToCss(p.backdropStart),
    '--korvel-backdrop-end': argbToCss(p.backdropEnd),
    '--korvel-glow-primary': argbToCss(p.glowPrimary),
    '--korvel-glow-secondary': argbToCss(p.glowSecondary),
    '--korvel-incoming-bubble': argbToCss(d.incomingBubble),
    '--korvel-outgoing-bubble': argbToCss(d.outgoingBubble),
    '--korvel-on-incoming': argbToCss(p.onSurface),
    '--korvel-on-outgoing': '#ffffff',
    '--korvel-outline': argbToCss(d.outline),
    '--korvel-disabled': argbToCss(d.disabled),
    '--korvel-on-accent': argbToCss(d.onAccent),
    '--korvel-error-container': argbToCss(overlayArgb(p.danger, 0.09, p.surface)),
    '--korvel-nav-indicator': argbToCss(overlayArgb(p.chatAccent, 0.14, p.surface)),
    '--korvel-check-mark': light ? '#ffffff' : argbToCss(p.chatBackground),
    '--korvel-panel-shadow': light ? '0 3px 12px #172b4008' : 'none',
    '--korvel-backdrop-glow-primary-opacity': light ? '0.035' : '0.065',
    '--korvel-backdrop-glow-secondary-opacity': light ? '0.025' : '0.045',
    '--korvel-shimmer-1': argbToCss(e.shimmerColors[0]),
    '--korvel-shimmer-2': argbToCss(e.shimmerColors[1]),
    '--korvel-shimmer-strength': String(e.shimmerStrength),
    '--korvel-glow': argbToCss(e.glowColor),
    '--korvel-glow-strength': String(e.glowStrength),
    '--korvel-spark-1': argbToCss(e.sparkColors[0]),
    '--korvel-spark-2': argbToCss(e.sparkColors[1]),
    '--korvel-sweep-ms': `${e.ambientSweepMs}ms`,
  };
}

/** The CSS text of korvel-palettes.css. */
export function korvelPaletteCss(): string {
  const blocks = (['aurora', 'singularity', 'daylight'] as const).map((theme) => {
    const selector =
      theme === 'aurora'
        ? `:root,\n:root[data-korvel-theme='aurora']`
        : `:root[data-korvel-theme='${theme}']`;
    const scheme = korvelPalettes[theme].brightness;
    const lines = Object.entries(korvelThemeVariables(theme)).map(([k, v]) => `  ${k}: ${v};`);
    return `${selector} {\n  color-scheme: ${scheme};\n${lines.join('\n')}\n}\n`;
  });
  return `/* Theme palettes; generated from korvel-theme-variables.ts, kept equal by its test. */\n\n${blocks.join('\n')}`;
}

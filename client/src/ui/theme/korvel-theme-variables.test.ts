/*
 * Keeps the stylesheet and the TypeScript colour tables in step, and checks the colour arithmetic.
 * The CSS file is parsed into a map from selector to declarations, and each variable that
 * korvelThemeVariables produces must appear there with the identical text. A colour changed on one
 * side alone therefore fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { korvelThemeIds } from '../../state/appearance/korvel-themes';
import { korvelEffectPresets, lerpArgb, overlayArgb, argbToCss } from './korvel-palettes';
import { korvelThemeVariables } from './korvel-theme-variables';

/**
 * A small parser for flat rules; it does not follow nested blocks. If a selector occurs twice, the
 * later block replaces the earlier one.
 */
function cssBlocks(css: string): Map<string, Record<string, string>> {
  const blocks = new Map<string, Record<string, string>>();
  for (const match of css.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    const declarations: Record<string, string> = {};
    for (const decl of match[2].split(';')) {
      const colon = decl.indexOf(':');
      // Splits at the first colon, so values may contain more of them. The blank piece after the
      // last semicolon has none and is skipped.
      if (colon > 0) declarations[decl.slice(0, colon).trim()] = decl.slice(colon + 1).trim();
    }
    for (const selector of match[1].split(',')) blocks.set(selector.trim(), declarations);
  }
  return blocks;
}

describe('theme variables', () => {
  const css = readFileSync(new URL('./korvel-palettes.css', import.meta.url), 'utf8');
  // Comments go first, since one standing before a rule would become part of its selector key.
  const blocks = cssBlocks(css.replace(/\/\*[\s\S]*?\*\//g, ''));

  it.each(korvelThemeIds)('the stylesheet carries every %s variable', (theme) => {
    const block = blocks.get(`:root[data-korvel-theme='${theme}']`);
    expect(block).toBeDefined();
    for (const [name, value] of Object.entries(korvelThemeVariables(theme))) {
      // The variable name is passed as the message, so a failure tells which one differs.
      expect(block?.[name], name).toBe(value);
    }
  });

  it('aurora is also the root default', () => {
    expect(blocks.get(':root')).toEqual(blocks.get(":root[data-korvel-theme='aurora']"));
  });

  it('daylight and aurora share the effect colours; singularity has its own', () => {
    expect(korvelEffectPresets.daylight).toEqual(korvelEffectPresets.aurora);
    expect(korvelEffectPresets.singularity.glowColor).not.toBe(
      korvelEffectPresets.aurora.glowColor,
    );
    const aurora = korvelThemeVariables('aurora');
    const daylight = korvelThemeVariables('daylight');
    for (const name of ['--korvel-shimmer-1', '--korvel-glow', '--korvel-spark-2']) {
      expect(daylight[name]).toBe(aurora[name]);
    }
  });

  it('on-accent is the background on dark themes and white on the light one', () => {
    expect(korvelThemeVariables('aurora')['--korvel-on-accent']).toBe('#0a101a');
    expect(korvelThemeVariables('singularity')['--korvel-on-accent']).toBe('#160e18');
    expect(korvelThemeVariables('daylight')['--korvel-on-accent']).toBe('#ffffff');
  });
});

describe('colour arithmetic', () => {
  // The rows cover rounding up from 127.5, equal colours staying unchanged, and t = 1 reaching the
  // target including its alpha.
  it.each([
    [0xff000000, 0xffffffff, 0.5, 0xff808080],
    [0xff102030, 0xff102030, 0.3, 0xff102030],
    [0x00000000, 0xff00ff00, 1, 0xff00ff00],
  ])('lerp %i → %i at %f', (a, b, t, expected) => {
    expect(lerpArgb(a, b, t)).toBe(expected);
  });

  it('overlays a colour at an opacity over an opaque base', () => {
    expect(argbToCss(overlayArgb(0xffffffff, 0.5, 0xff000000))).toBe('#808080');
  });
});

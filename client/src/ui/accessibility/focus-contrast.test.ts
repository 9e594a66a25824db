/*
 * Computes contrast ratios from the palettes' packed colours and requires the accent to reach 3:1
 * on five grounds of each theme. A second test checks the formula against known ratios.
 */
import { describe, expect, test } from 'vitest';
import { korvelThemeIds } from '../../state/appearance/korvel-themes';
import { korvelPalettes, type Argb } from '../theme/korvel-palettes';

function luminance(argb: Argb): number {
  const channel = (shift: number) => {
    // Shifts 16, 8 and 0 pick red, green and blue; the alpha byte is ignored, so colours count as
    // opaque.
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

function contrast(a: Argb, b: Argb): number {
  // Sorting puts the lighter first, so argument order does not matter. White on black gives 1.05 /
  // 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('the focus ring (the accent) against what it is drawn on', () => {
  test.each(korvelThemeIds)('%s keeps at least 3:1 on every surface', (theme) => {
    const p = korvelPalettes[theme];
    const grounds = {
      chatBackground: p.chatBackground,
      surface: p.surface,
      panelRaised: p.panelRaised,
      backdropStart: p.backdropStart,
      backdropEnd: p.backdropEnd,
    };
    for (const [name, ground] of Object.entries(grounds)) {
      expect(contrast(p.chatAccent, ground), `${theme} on ${name}`).toBeGreaterThanOrEqual(3);
    }
  });

  test('the measure itself: black on white is 21:1, a colour on itself 1:1', () => {
    expect(contrast(0xff000000, 0xffffffff)).toBeCloseTo(21, 5);
    expect(contrast(0xff175c9c, 0xff175c9c)).toBe(1);
  });
});

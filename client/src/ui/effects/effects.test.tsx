import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { KorvelEffects } from '../../state/appearance/korvel-effects';
import { korvelEffectPresets } from '../theme/korvel-palettes';
import { KorvelAmbientLayer } from './korvel-ambient-layer';
import { KorvelMotionScope } from './korvel-motion-scope';

afterEach(() => {
  KorvelEffects.setEffectsEnabled(true);
  KorvelEffects.setReduceMotion(false);
  KorvelEffects.setSystemReducedMotion(false);
  KorvelEffects.setForeground(true);
});

describe('KorvelAmbientLayer', () => {
  it.each([
    ['effects off', () => KorvelEffects.setEffectsEnabled(false)],
    ['reduce motion', () => KorvelEffects.setReduceMotion(true)],
    ['the platform disabling animations', () => KorvelEffects.setSystemReducedMotion(true)],
    ['the background', () => KorvelEffects.setForeground(false)],
  ])('draws no shimmer with %s', (_name, stop) => {
    render(
      <KorvelAmbientLayer preset={korvelEffectPresets.aurora}>
        <p>Содержимое</p>
      </KorvelAmbientLayer>,
    );
    const layer = screen.getByTestId('korvel-ambient-layer');
    expect(layer.style.display).toBe('block');
    expect(layer.style.pointerEvents).toBe('none');
    act(stop);
    expect(layer.style.display).toBe('none');
    expect(screen.getByText('Содержимое')).toBeTruthy();
  });
});

describe('KorvelMotionScope', () => {
  it('follows the page visibility', () => {
    render(<KorvelMotionScope />);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(KorvelEffects.foreground).toBe(false);
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => 'visible',
    });
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(KorvelEffects.foreground).toBe(true);
    // drop the own property so the prototype's getter shows again
    Reflect.deleteProperty(document, 'visibilityState');
  });
});

import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KorvelEffects } from '../../state/appearance/korvel-effects';
import { korvelEffectPresets } from '../theme/korvel-palettes';
import { KorvelAmbientLayer } from './korvel-ambient-layer';
import { KorvelMotionScope } from './korvel-motion-scope';

afterEach(() => {
  vi.restoreAllMocks();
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

describe('KorvelAmbientLayer while muted (the start before its first screen)', () => {
  it('draws no frame until unmuted, then plays its sweep', async () => {
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    const layer = (muted: boolean) => (
      <KorvelAmbientLayer preset={korvelEffectPresets.aurora} muted={muted}>
        <p>Содержимое</p>
      </KorvelAmbientLayer>
    );
    const view = render(layer(true));
    const canvas = screen.getByTestId('korvel-ambient-layer');
    expect(canvas.style.display).toBe('none');
    // The painting code loads only for a sweep that plays: none is asked for while muted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(frames).not.toHaveBeenCalled();
    view.rerender(layer(false));
    expect(canvas.style.display).toBe('block');
    await waitFor(() => expect(frames).toHaveBeenCalled());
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

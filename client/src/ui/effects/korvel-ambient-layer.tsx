import { useEffect, useRef, type ReactNode } from 'react';
import type { KorvelEffectPreset } from '../theme/korvel-palettes';
import type { AmbientSweep } from './ambient-sweep';
import { useMotionAllowed } from '../theme/use-motion';

export interface KorvelAmbientLayerProps {
  children?: ReactNode;
  preset: KorvelEffectPreset;
  /** Mutes the animation without removing the layer (e.g. under a full-screen call). */
  muted?: boolean;
}

/**
 * One shimmer sweep across the screen above the content; it pauses while motion
 * is not allowed and starts over when the preset changes.
 */
export function KorvelAmbientLayer({ children, preset, muted = false }: KorvelAmbientLayerProps) {
  const motion = useMotionAllowed();
  const canvas = useRef<HTMLCanvasElement>(null);
  const sweep = useRef<{ preset: KorvelEffectPreset; sweep: AmbientSweep | null } | null>(null);
  const running = motion && !muted;

  useEffect(() => {
    if (sweep.current?.preset !== preset) sweep.current = { preset, sweep: null };
    const state = sweep.current;
    const element = canvas.current;
    if (!element) return;
    if (!running || state.sweep?.done) {
      element.getContext('2d')?.clearRect(0, 0, element.width, element.height);
      return;
    }
    let frame = 0;
    let stopped = false;
    // A failed load only leaves the sweep out: it is decoration.
    void import('./ambient-paint').then(
      ({ AmbientSweep, paint }) => {
        if (stopped) return;
        const current = (state.sweep ??= new AmbientSweep(preset.ambientSweepMs));
        let last: number | null = null;
        const tick = (time: number) => {
          if (last !== null) current.advance(time - last);
          last = time;
          paint(element, preset, current.progress);
          if (!current.done) frame = requestAnimationFrame(tick);
        };
        if (!current.done) frame = requestAnimationFrame(tick);
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
    };
  }, [preset, running]);

  return (
    <>
      {children}
      <canvas
        ref={canvas}
        aria-hidden="true"
        data-testid="korvel-ambient-layer"
        style={{
          position: 'fixed',
          inset: 0,
          width: '100vw',
          height: '100dvh',
          pointerEvents: 'none',
          zIndex: 40,
          display: running ? 'block' : 'none',
        }}
      />
    </>
  );
}

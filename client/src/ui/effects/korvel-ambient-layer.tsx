import { useEffect, useRef, type ReactNode } from 'react';
import { argbToCss, type Argb, type KorvelEffectPreset } from '../theme/korvel-palettes';
import { AmbientSweep, shimmerBand } from './ambient-sweep';
import { useMotionAllowed } from '../theme/use-motion';

export interface KorvelAmbientLayerProps {
  children?: ReactNode;
  preset: KorvelEffectPreset;
  /** Mutes the animation without removing the layer (e.g. under a full-screen call). */
  muted?: boolean;
}

function withAlpha(argb: Argb, alpha: number): string {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return argbToCss(((a << 24) | (argb & 0xffffff)) >>> 0);
}

function paint(canvas: HTMLCanvasElement, preset: KorvelEffectPreset, t: number): void {
  const context = canvas.getContext('2d');
  if (!context) return;
  const w = window.innerWidth;
  const h = window.innerHeight;
  // The band is a soft gradient with no hard edge on screen: drawn at a quarter of the
  // screen's resolution and scaled up by the page it looks the same, and a frame costs the
  // main thread a sixteenth of the pixels.
  const ratio = (window.devicePixelRatio || 1) / 4;
  if (canvas.width !== Math.round(w * ratio) || canvas.height !== Math.round(h * ratio)) {
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
  }
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, w, h);
  const band = shimmerBand(t, w, h, preset.shimmerStrength);
  if (!band) return;
  const [first, second] = preset.shimmerColors;
  context.translate(band.x, band.y);
  context.rotate(band.rotation);
  const gradient = context.createLinearGradient(-band.width / 2, 0, band.width / 2, 0);
  gradient.addColorStop(0, withAlpha(first, 0));
  gradient.addColorStop(0.34, withAlpha(first, band.strength));
  gradient.addColorStop(0.5, withAlpha(second, band.strength));
  gradient.addColorStop(0.72, withAlpha(first, band.strength * 0.45));
  gradient.addColorStop(1, withAlpha(first, 0));
  context.fillStyle = gradient;
  context.fillRect(-band.width / 2, -band.height / 2, band.width, band.height);
}

/**
 * One shimmer sweep across the screen above the content; it pauses while motion
 * is not allowed and starts over when the preset changes.
 */
export function KorvelAmbientLayer({ children, preset, muted = false }: KorvelAmbientLayerProps) {
  const motion = useMotionAllowed();
  const canvas = useRef<HTMLCanvasElement>(null);
  const sweep = useRef<{ preset: KorvelEffectPreset; sweep: AmbientSweep } | null>(null);
  const running = motion && !muted;

  useEffect(() => {
    if (!sweep.current || sweep.current.preset !== preset) {
      sweep.current = { preset, sweep: new AmbientSweep(preset.ambientSweepMs) };
    }
    const element = canvas.current;
    const current = sweep.current.sweep;
    if (!element) return;
    if (!running || current.done) {
      element.getContext('2d')?.clearRect(0, 0, element.width, element.height);
      return;
    }
    let frame = 0;
    let last: number | null = null;
    const tick = (time: number) => {
      if (last !== null) current.advance(time - last);
      last = time;
      paint(element, preset, current.progress);
      if (!current.done) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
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

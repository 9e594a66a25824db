// The drawing of the ambient sweep: loaded apart from the layer, so the sign-in page's script
// does not carry it and its first frame does not wait for it.
import { argbToCss, type Argb, type KorvelEffectPreset } from '../theme/korvel-palettes';
import { shimmerBand } from './ambient-sweep';

export { AmbientSweep } from './ambient-sweep';

function withAlpha(argb: Argb, alpha: number): string {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return argbToCss(((a << 24) | (argb & 0xffffff)) >>> 0);
}

export function paint(canvas: HTMLCanvasElement, preset: KorvelEffectPreset, t: number): void {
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

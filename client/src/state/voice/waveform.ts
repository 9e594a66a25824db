// The loudness outline of a voice message: at most 128 bars of 0..100, the loudest bar 100.

export const WAVEFORM_BARS = 64;
export const WAVEFORM_MAX_BARS = 128;

/** Scales the values so the loudest is 100; silence stays silence. */
function normalise(levels: readonly number[]): number[] {
  const peak = Math.max(0, ...levels);
  if (peak <= 0) return levels.map(() => 0);
  return levels.map((level) => Math.round(Math.min(1, Math.max(0, level / peak)) * 100));
}

/** The peak of each of `bars` equal slices of the samples. */
export function waveformFromSamples(samples: Float32Array, bars = WAVEFORM_BARS): number[] {
  const count = Math.min(WAVEFORM_MAX_BARS, Math.max(1, bars));
  if (samples.length === 0) return [];
  const shown = Math.min(count, samples.length);
  const levels: number[] = [];
  for (let bar = 0; bar < shown; bar += 1) {
    const start = Math.floor((bar * samples.length) / shown);
    const end = Math.max(start + 1, Math.floor(((bar + 1) * samples.length) / shown));
    let peak = 0;
    for (let i = start; i < end; i += 1) {
      const value = Math.abs(samples[i]);
      if (value > peak) peak = value;
    }
    levels.push(peak);
  }
  return normalise(levels);
}

/** The live levels taken while recording, resampled to `bars` (the outline when decoding fails). */
export function waveformFromLevels(levels: readonly number[], bars = WAVEFORM_BARS): number[] {
  if (levels.length === 0) return [];
  const count = Math.min(WAVEFORM_MAX_BARS, Math.max(1, bars), levels.length);
  const resampled: number[] = [];
  for (let bar = 0; bar < count; bar += 1) {
    const start = Math.floor((bar * levels.length) / count);
    const end = Math.max(start + 1, Math.floor(((bar + 1) * levels.length) / count));
    resampled.push(Math.max(...levels.slice(start, end)));
  }
  return normalise(resampled);
}

/** "0:07", "1:05", "12:00". */
export function voiceClock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

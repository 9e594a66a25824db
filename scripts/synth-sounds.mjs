#!/usr/bin/env node
// Synthesises the interface and notification sounds of Korvel into 16-bit PCM WAV
// files under client/public/assets/sounds/. Deterministic: the same script always
// writes the same bytes. Run with `node scripts/synth-sounds.mjs`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 44100;
const OUT = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'client',
  'public',
  'assets',
  'sounds',
);

// ---- helpers -------------------------------------------------------------

const TAU = Math.PI * 2;
const midi = (n) => 440 * 2 ** ((n - 69) / 12);

/** A seeded PRNG so sparkles and harp noise are the same on every run. */
function prng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function buffer(seconds) {
  return new Float64Array(Math.ceil(seconds * RATE));
}

/** Attack then exponential decay; `decay` is the time to fall by 60 dB. */
function envelope(t, attack, decay) {
  if (t < 0) return 0;
  if (t < attack) return Math.sin((t / attack) * (Math.PI / 2)) ** 2;
  return Math.exp((-6.9 * (t - attack)) / decay);
}

/**
 * A tone of several partials: [ratio, gain, decayScale]. Inharmonic ratios give
 * bells and glass, harmonic ones warm tones.
 */
function tone(
  out,
  { start, freq, gain, attack = 0.004, decay = 0.3, partials, vibrato = 0, detune = 0 },
) {
  const first = Math.floor(start * RATE);
  const length = Math.ceil((attack + decay * 1.2) * RATE);
  for (const [ratio, pGain, decayScale = 1] of partials) {
    for (const side of detune ? [-1, 1] : [0]) {
      const f = freq * ratio * (1 + side * detune);
      const g = (gain * pGain) / (detune ? 2 : 1);
      let phase = 0;
      for (let i = 0; i < length && first + i < out.length; i += 1) {
        const t = i / RATE;
        const vib = vibrato ? 1 + vibrato * Math.sin(TAU * 5.2 * t) : 1;
        phase += (TAU * f * vib) / RATE;
        out[first + i] += g * envelope(t, attack, decay * decayScale) * Math.sin(phase);
      }
    }
  }
}

/** FM bell: a carrier modulated by a decaying modulator. */
function fmBell(out, { start, freq, gain, ratio = 1.4, index = 2.2, attack = 0.003, decay = 0.9 }) {
  const first = Math.floor(start * RATE);
  const length = Math.ceil((attack + decay * 1.2) * RATE);
  for (let i = 0; i < length && first + i < out.length; i += 1) {
    const t = i / RATE;
    const env = envelope(t, attack, decay);
    const mod = index * envelope(t, attack, decay * 0.45) * Math.sin(TAU * freq * ratio * t);
    out[first + i] += gain * env * Math.sin(TAU * freq * t + mod);
  }
}

/** Karplus–Strong plucked string, for the harp. */
function pluck(out, { start, freq, gain, decay = 0.996, brightness = 0.5, seed = 1 }) {
  const rand = prng(seed);
  const period = Math.max(2, Math.round(RATE / freq));
  const line = new Float64Array(period);
  for (let i = 0; i < period; i += 1) line[i] = rand() * 2 - 1;
  const first = Math.floor(start * RATE);
  let last = 0;
  for (let i = 0; i < RATE * 2.2 && first + i < out.length; i += 1) {
    const index = i % period;
    const next = line[(index + 1) % period];
    const value = decay * (brightness * line[index] + (1 - brightness) * next);
    const smooth = 0.5 * (value + last);
    last = value;
    line[index] = smooth;
    const fadeIn = Math.min(1, i / (RATE * 0.002));
    out[first + i] += gain * fadeIn * line[index];
  }
}

/** One-pole low-pass to take the edge off bright partials. */
function lowpass(samples, cutoff) {
  const a = Math.exp((-TAU * cutoff) / RATE);
  let y = 0;
  for (let i = 0; i < samples.length; i += 1) {
    y = (1 - a) * samples[i] + a * y;
    samples[i] = y;
  }
}

/** A few feedback echoes as a small room. */
function room(samples, { delays = [0.031, 0.047, 0.071], feedback = 0.32, mix = 0.28 } = {}) {
  const wet = new Float64Array(samples.length);
  for (const delay of delays) {
    const d = Math.round(delay * RATE);
    const line = new Float64Array(samples.length);
    for (let i = 0; i < samples.length; i += 1) {
      line[i] = samples[i] + (i >= d ? feedback * line[i - d] : 0);
      if (i >= d) wet[i] += line[i - d] / delays.length;
    }
  }
  for (let i = 0; i < samples.length; i += 1) samples[i] = samples[i] * (1 - mix) + wet[i] * mix;
}

/** Scales to the given peak and fades both ends so nothing clicks. */
function finish(samples, peak) {
  let max = 0;
  for (const s of samples) max = Math.max(max, Math.abs(s));
  const scale = max > 0 ? peak / max : 0;
  const fade = Math.min(samples.length / 4, Math.round(0.006 * RATE));
  for (let i = 0; i < samples.length; i += 1) {
    let g = scale;
    if (i < 32) g *= i / 32;
    const fromEnd = samples.length - 1 - i;
    if (fromEnd < fade) g *= fromEnd / fade;
    samples[i] *= g;
  }
  return samples;
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i += 1) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    data.writeInt16LE(Math.round(s * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28); // byte rate
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

// ---- interface cues ------------------------------------------------------

// Aurora, "crystal pulse": glassy inharmonic partials, high and brief.
const glass = [
  [1, 1],
  [2.76, 0.28, 0.55],
  [5.4, 0.08, 0.3],
];
// Singularity, "warm resonance": harmonic, lower, slightly detuned.
const warm = [
  [1, 1],
  [2, 0.32, 0.8],
  [3, 0.12, 0.6],
  [0.5, 0.18, 1.1],
];

const interfaceCues = {
  aurora: {
    tap() {
      const out = buffer(0.12);
      tone(out, { start: 0, freq: midi(88), gain: 1, attack: 0.002, decay: 0.07, partials: glass });
      lowpass(out, 9000);
      return out;
    },
    select() {
      const out = buffer(0.2);
      tone(out, {
        start: 0,
        freq: midi(84),
        gain: 0.8,
        attack: 0.002,
        decay: 0.09,
        partials: glass,
      });
      tone(out, {
        start: 0.055,
        freq: midi(91),
        gain: 1,
        attack: 0.002,
        decay: 0.11,
        partials: glass,
      });
      lowpass(out, 9000);
      return out;
    },
    success() {
      const out = buffer(0.42);
      [79, 83, 86, 91].forEach((n, i) =>
        tone(out, {
          start: i * 0.06,
          freq: midi(n),
          gain: 0.7 + i * 0.1,
          decay: 0.22,
          partials: glass,
        }),
      );
      lowpass(out, 8000);
      room(out, { mix: 0.2 });
      return out;
    },
    error() {
      const out = buffer(0.3);
      tone(out, {
        start: 0,
        freq: midi(70),
        gain: 1,
        attack: 0.006,
        decay: 0.14,
        partials: glass,
        detune: 0.006,
      });
      tone(out, {
        start: 0.085,
        freq: midi(65),
        gain: 0.9,
        attack: 0.006,
        decay: 0.18,
        partials: glass,
        detune: 0.006,
      });
      lowpass(out, 4500);
      return out;
    },
  },
  singularity: {
    tap() {
      const out = buffer(0.14);
      tone(out, { start: 0, freq: midi(69), gain: 1, attack: 0.005, decay: 0.085, partials: warm });
      lowpass(out, 3800);
      return out;
    },
    select() {
      const out = buffer(0.24);
      tone(out, {
        start: 0,
        freq: midi(64),
        gain: 0.85,
        attack: 0.005,
        decay: 0.1,
        partials: warm,
      });
      tone(out, {
        start: 0.065,
        freq: midi(71),
        gain: 1,
        attack: 0.005,
        decay: 0.13,
        partials: warm,
      });
      lowpass(out, 3800);
      return out;
    },
    success() {
      const out = buffer(0.5);
      [60, 64, 67, 72].forEach((n, i) =>
        tone(out, {
          start: i * 0.07,
          freq: midi(n),
          gain: 0.75 + i * 0.08,
          attack: 0.008,
          decay: 0.26,
          partials: warm,
          detune: 0.003,
        }),
      );
      lowpass(out, 3600);
      room(out, { mix: 0.25 });
      return out;
    },
    error() {
      const out = buffer(0.34);
      tone(out, {
        start: 0,
        freq: midi(57),
        gain: 1,
        attack: 0.008,
        decay: 0.16,
        partials: warm,
        detune: 0.008,
      });
      tone(out, {
        start: 0.1,
        freq: midi(52),
        gain: 0.95,
        attack: 0.008,
        decay: 0.2,
        partials: warm,
        detune: 0.008,
      });
      lowpass(out, 2400);
      return out;
    },
  },
};

// ---- notification sounds -------------------------------------------------

// "mystic": low moon-lit FM bells; "crystal": a plucked harp; "starlight": sparkling dust.
const notificationSounds = {
  mystic: {
    message() {
      const out = buffer(1.3);
      fmBell(out, { start: 0, freq: midi(69), gain: 0.8, decay: 0.8 });
      fmBell(out, { start: 0.16, freq: midi(76), gain: 1, decay: 1.0 });
      lowpass(out, 5000);
      room(out, { mix: 0.35, feedback: 0.45 });
      return out;
    },
    voice_call() {
      const out = buffer(2.2);
      for (const offset of [0, 0.95]) {
        [69, 72, 76].forEach((n, i) =>
          fmBell(out, {
            start: offset + i * 0.17,
            freq: midi(n),
            gain: 0.75 + i * 0.1,
            decay: 0.7,
          }),
        );
      }
      lowpass(out, 4800);
      room(out, { mix: 0.3, feedback: 0.4 });
      return out;
    },
    video_call() {
      const out = buffer(2.3);
      [64, 69, 72, 76, 81, 76].forEach((n, i) =>
        fmBell(out, {
          start: i * 0.2,
          freq: midi(n),
          gain: 0.7 + (i % 3) * 0.1,
          ratio: 2.0,
          index: 1.6,
          decay: 0.6,
        }),
      );
      lowpass(out, 5200);
      room(out, { mix: 0.3, feedback: 0.4 });
      return out;
    },
  },
  crystal: {
    message() {
      const out = buffer(1.4);
      [79, 83, 88].forEach((n, i) =>
        pluck(out, { start: i * 0.09, freq: midi(n), gain: 0.7, decay: 0.997, seed: 11 + i }),
      );
      room(out, { mix: 0.3 });
      return out;
    },
    voice_call() {
      const out = buffer(2.4);
      [72, 76, 79, 84, 79, 76, 72, 76].forEach((n, i) =>
        pluck(out, { start: i * 0.13, freq: midi(n), gain: 0.7, decay: 0.9965, seed: 31 + i }),
      );
      room(out, { mix: 0.3 });
      return out;
    },
    video_call() {
      const out = buffer(2.4);
      [72, 79, 84, 88, 91].forEach((n, i) =>
        pluck(out, { start: i * 0.11, freq: midi(n), gain: 0.7, decay: 0.997, seed: 51 + i }),
      );
      [72, 79, 84, 88, 91].forEach((n, i) =>
        pluck(out, {
          start: 1.1 + i * 0.11,
          freq: midi(n + 2),
          gain: 0.6,
          decay: 0.997,
          seed: 71 + i,
        }),
      );
      room(out, { mix: 0.3 });
      return out;
    },
  },
  starlight: {
    message() {
      const out = buffer(1.2);
      const rand = prng(7);
      const notes = [88, 91, 95, 100];
      for (let i = 0; i < 9; i += 1) {
        const n = notes[Math.floor(rand() * notes.length)];
        tone(out, {
          start: i * 0.045 + rand() * 0.02,
          freq: midi(n),
          gain: 0.35 + rand() * 0.3,
          decay: 0.25,
          partials: glass,
        });
      }
      tone(out, {
        start: 0,
        freq: midi(76),
        gain: 0.6,
        attack: 0.02,
        decay: 0.7,
        partials: [
          [1, 1],
          [2, 0.2],
        ],
      });
      lowpass(out, 10000);
      room(out, { mix: 0.35, feedback: 0.45 });
      return out;
    },
    voice_call() {
      const out = buffer(2.3);
      const rand = prng(17);
      for (const offset of [0, 1.0]) {
        [84, 88, 91, 96].forEach((n, i) =>
          tone(out, {
            start: offset + i * 0.09,
            freq: midi(n),
            gain: 0.6 + rand() * 0.2,
            decay: 0.35,
            partials: glass,
          }),
        );
        tone(out, {
          start: offset,
          freq: midi(72),
          gain: 0.55,
          attack: 0.02,
          decay: 0.8,
          partials: [
            [1, 1],
            [2, 0.25],
          ],
        });
      }
      lowpass(out, 9500);
      room(out, { mix: 0.32, feedback: 0.42 });
      return out;
    },
    video_call() {
      const out = buffer(2.3);
      const rand = prng(27);
      for (let i = 0; i < 14; i += 1) {
        const n = 84 + [0, 3, 7, 10, 12, 15][Math.floor(rand() * 6)];
        tone(out, {
          start: i * 0.11 + rand() * 0.03,
          freq: midi(n),
          gain: 0.35 + rand() * 0.35,
          decay: 0.3,
          partials: glass,
        });
      }
      [67, 74].forEach((n, i) =>
        tone(out, {
          start: i * 0.7,
          freq: midi(n),
          gain: 0.55,
          attack: 0.03,
          decay: 0.9,
          partials: [
            [1, 1],
            [2, 0.2],
          ],
        }),
      );
      lowpass(out, 9500);
      room(out, { mix: 0.32, feedback: 0.42 });
      return out;
    },
  },
};

// ---- write ---------------------------------------------------------------

mkdirSync(OUT, { recursive: true });
const written = [];
for (const [theme, cues] of Object.entries(interfaceCues)) {
  for (const [cue, make] of Object.entries(cues)) {
    const name = `${theme}_${cue}.wav`;
    writeFileSync(join(OUT, name), wav(finish(make(), 0.5)));
    written.push(name);
  }
}
for (const [sound, kinds] of Object.entries(notificationSounds)) {
  for (const [kind, make] of Object.entries(kinds)) {
    const name = `notify_${sound}_${kind}.wav`;
    writeFileSync(join(OUT, name), wav(finish(make(), 0.7)));
    written.push(name);
  }
}
console.log(`Korvel sounds written to ${OUT}:\n  ${written.join('\n  ')}`);

/*
 * Checks the sound files on disk against the limits the interface expects. The interface paths
 * come from the theme and cue tables, the notification paths from three sets times three kinds,
 * and readWav turns each file into the figures the tests compare. It reads fixed offsets, so it
 * also asserts the plain 44-byte header it depends on.
 */
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { korvelSoundAsset, korvelSoundCues } from '../../state/sounds/korvel-sounds';
import { korvelThemeIds } from '../../state/appearance/korvel-themes';

const assets = new URL('../../../public/assets/', import.meta.url);

interface Wav {
  channels: number;
  rate: number;
  bits: number;
  seconds: number;
  peak: number;
  hash: string;
}

function readWav(path: string): Wav {
  const bytes = readFileSync(new URL(path, assets));
  expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
  expect(bytes.toString('ascii', 8, 12)).toBe('WAVE');
  // The RIFF size field leaves out its own four bytes and the four of the tag before it.
  expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
  expect(bytes.readUInt16LE(20)).toBe(1); // PCM
  const dataLength = bytes.readUInt32LE(40);
  // Holds only if the samples start at byte 44 and nothing follows them.
  expect(44 + dataLength).toBe(bytes.length);
  let peak = 0;
  // Steps over 16-bit samples. Dividing by 32768 later gives a peak from 0 to 1, so 16384 becomes
  // 0.5.
  for (let i = 44; i < bytes.length; i += 2) peak = Math.max(peak, Math.abs(bytes.readInt16LE(i)));
  const rate = bytes.readUInt32LE(24);
  return {
    channels: bytes.readUInt16LE(22),
    rate,
    bits: bytes.readUInt16LE(34),
    seconds: dataLength / 2 / rate,
    peak: peak / 32768,
    hash: createHash('sha256').update(bytes).digest('hex'),
  };
}

describe('sound assets', () => {
  const interfacePaths = [
    ...new Set(korvelThemeIds.flatMap((t) => korvelSoundCues.map((c) => korvelSoundAsset(t, c)))),
  ];
  const notificationPaths = ['mystic', 'crystal', 'starlight'].flatMap((s) =>
    ['message', 'voice_call', 'video_call'].map((k) => `sounds/notify_${s}_${k}.wav`),
  );

  it('every interface cue of every theme is a short, soft 16-bit file', () => {
    // Themes may share files; the Set above leaves each path once, so this counts distinct files.
    expect(interfacePaths).toHaveLength(8);
    for (const path of interfacePaths) {
      const wav = readWav(path);
      expect([wav.channels, wav.bits], path).toEqual([1, 16]);
      expect(wav.seconds, path).toBeGreaterThan(0.05);
      expect(wav.seconds, path).toBeLessThan(0.6);
      expect(wav.peak, path).toBeGreaterThan(0.2);
      expect(wav.peak, path).toBeLessThan(0.8);
    }
  });

  it('the nine notification sounds are longer and fit in the 3 s ring period', () => {
    for (const path of notificationPaths) {
      const wav = readWav(path);
      expect([wav.channels, wav.bits], path).toEqual([1, 16]);
      expect(wav.seconds, path).toBeGreaterThan(0.8);
      expect(wav.seconds, path).toBeLessThan(3);
    }
  });

  it('no two files are the same sound', () => {
    const hashes = [...interfacePaths, ...notificationPaths].map((p) => readWav(p).hash);
    expect(new Set(hashes).size).toBe(hashes.length);
  });
});

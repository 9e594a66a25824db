/*
 * Exercises the sound player against an in-memory audio platform and fake timers, so that starts,
 * ends and elapsed time are all under the test's control. The player keeps its state in static
 * fields, so every test begins by installing a new platform, which also resets volumes and start
 * times. The cases cover single plays, the ringing loop and volume changes. Where a start must be
 * caught halfway, the platform holds it until the test releases it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAudioPlatform, type MemoryAudioPlayer } from '../../platform/audio-player';
import { KorvelNotificationSounds, RING_REPEAT_MS } from './notification-sounds';
import type { KorvelNotificationKind } from './notification-sound-types';

let audio: MemoryAudioPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  audio = new MemoryAudioPlatform();
  KorvelNotificationSounds.setPlatform(audio);
});

// The ring interval was created under fake timers, so it is cleared before the real ones return.
afterEach(() => {
  KorvelNotificationSounds.stopRinging();
  KorvelNotificationSounds.setPlatform(null);
  vi.useRealTimers();
});

/** Lets pending starts and their follow-ups settle. */
async function settle(): Promise<void> {
  // Yields a few microtask turns without advancing the fake clock, so promise chains progress
  // while no ring tick fires.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

/**
 * Players are created on demand, one per kind, so there is none to fetch until a play or ring has
 * passed the sound and volume checks.
 */
function playerOf(index = 0): MemoryAudioPlayer {
  return audio.players[index];
}

describe('KorvelNotificationSounds.play', () => {
  // The numbers are call volume, message volume and expected result. The volume that should not
  // matter differs from the one that should, so mixing them up fails: the video call expects 0.5 ×
  // 0.55 = 0.275, not the 0.45 that message volume 1 would give.
  it.each<[string, KorvelNotificationKind, number, number, number]>([
    ['a message at message volume 1', 'message', 0.85, 1, 0.45],
    ['a voice call at call volume 1', 'voice_call', 1, 0.2, 0.55],
    ['a video call at call volume 0.5', 'video_call', 0.5, 1, 0.275],
  ])('plays %s at the scaled volume', async (_name, kind, call, message, expected) => {
    KorvelNotificationSounds.setVolumes(call, message);
    await KorvelNotificationSounds.play('crystal', kind);
    expect(audio.plays).toEqual([
      { assetPath: `sounds/notify_crystal_${kind}.wav`, volume: expect.closeTo(expected, 10) },
    ]);
    expect(playerOf().volume).toBeCloseTo(expected, 10);
  });

  // Each row meets a different early return in play: the silent id, the check against the known
  // choices, and the zero volume.
  it.each([
    ['the silent choice', 'off', 0.75],
    ['an unknown sound', 'loud', 0.75],
    ['a message volume of 0', 'mystic', 0],
  ])('plays nothing for %s', async (_name, sound, messageVolume) => {
    KorvelNotificationSounds.setVolumes(0.85, messageVolume);
    await KorvelNotificationSounds.play(sound, 'message');
    expect(audio.plays).toEqual([]);
  });

  // The sound is finished by hand, so only the 350 ms spacing can block a restart. At 200 ms the
  // play is skipped and does not move the recorded start; at 400 ms the gap is still counted from
  // the first play, so it passes.
  it('sounds once for two messages 200 ms apart, twice for 400 ms once the first has ended', async () => {
    await KorvelNotificationSounds.play('mystic', 'message');
    playerOf().finish();
    vi.advanceTimersByTime(200);
    await KorvelNotificationSounds.play('mystic', 'message');
    expect(audio.plays).toHaveLength(1);

    vi.advanceTimersByTime(200);
    await KorvelNotificationSounds.play('mystic', 'message');
    expect(audio.plays).toHaveLength(2);
  });

  it('skips a kind whose sound is still playing, but not another kind', async () => {
    await KorvelNotificationSounds.play('mystic', 'message');
    // One second is well past the 350 ms spacing, so the skip can only come from the player still
    // sounding.
    vi.advanceTimersByTime(1000);
    await KorvelNotificationSounds.play('mystic', 'message');
    await KorvelNotificationSounds.play('mystic', 'voice_call');
    expect(audio.plays.map((p) => p.assetPath)).toEqual([
      'sounds/notify_mystic_message.wav',
      'sounds/notify_mystic_voice_call.wav',
    ]);
  });

  // With the start held, the second call returns early although it asks for another sound: the
  // guard goes by kind, not by sound id.
  it('skips a kind whose start is still under way', async () => {
    audio.holdStarts = true;
    const first = KorvelNotificationSounds.play('mystic', 'message');
    vi.advanceTimersByTime(1000);
    const second = KorvelNotificationSounds.play('starlight', 'message');
    audio.releaseStarts();
    await Promise.all([first, second]);
    expect(audio.plays.map((p) => p.assetPath)).toEqual(['sounds/notify_mystic_message.wav']);
  });

  it('ignores a sound that cannot be played and plays the next one', async () => {
    audio.missing.add('sounds/notify_crystal_message.wav');
    await expect(KorvelNotificationSounds.play('crystal', 'message')).resolves.toBeUndefined();
    // The failed attempt still recorded its start time, so the clock has to pass 350 ms before the
    // next play is accepted.
    vi.advanceTimersByTime(400);
    await KorvelNotificationSounds.play('mystic', 'message');
    expect(audio.plays.map((p) => p.assetPath)).toEqual(['sounds/notify_mystic_message.wav']);
  });

  // setVolumes itself never stops a message sound. The single stop comes from play, which reads
  // the volume again once its start completes.
  it('stops a sound whose start completes after the message volume went to 0', async () => {
    audio.holdStarts = true;
    const play = KorvelNotificationSounds.play('mystic', 'message');
    await settle();
    KorvelNotificationSounds.setVolumes(0.85, 0);
    audio.releaseStarts();
    await play;
    expect(playerOf().playing).toBe(false);
    expect(playerOf().stops).toBe(1);
  });
});

describe('KorvelNotificationSounds ringing', () => {
  // With the first start at 0, the tick at 3000 ms is skipped, the sound ends at 3500 ms, and the
  // tick at 6000 ms starts it again.
  it('repeats every 3 seconds, skipping ticks while the sound still plays', async () => {
    KorvelNotificationSounds.startRinging('starlight', 'video_call');
    await settle();
    expect(audio.plays).toHaveLength(1);

    // A file longer than 3 seconds: the first tick finds it playing.
    await vi.advanceTimersByTimeAsync(RING_REPEAT_MS);
    expect(audio.plays).toHaveLength(1);
    vi.advanceTimersByTime(500);
    playerOf().finish();
    await vi.advanceTimersByTimeAsync(RING_REPEAT_MS - 500);
    expect(audio.plays).toHaveLength(2);
    expect(audio.plays[1]).toEqual({
      assetPath: 'sounds/notify_starlight_video_call.wav',
      volume: expect.closeTo(0.85 * 0.55, 10),
    });
  });

  // The second call returns because a ring timer already exists, so later ticks keep the first
  // sound and kind. The set folds the repeated plays into one path.
  it('keeps the first ring when started again', async () => {
    KorvelNotificationSounds.startRinging('mystic', 'voice_call');
    KorvelNotificationSounds.startRinging('crystal', 'video_call');
    await settle();
    playerOf().finish();
    await vi.advanceTimersByTimeAsync(RING_REPEAT_MS);
    expect(new Set(audio.plays.map((p) => p.assetPath))).toEqual(
      new Set(['sounds/notify_mystic_voice_call.wav']),
    );
  });

  it('stops the loop and the ringing sound', async () => {
    KorvelNotificationSounds.startRinging('mystic', 'voice_call');
    await settle();
    KorvelNotificationSounds.stopRinging();
    expect(playerOf().playing).toBe(false);
    // Three full intervals pass, so a timer left running would have had several chances to ring.
    await vi.advanceTimersByTimeAsync(RING_REPEAT_MS * 3);
    expect(audio.plays).toHaveLength(1);
    expect(KorvelNotificationSounds.ringing).toBe(false);
  });

  // Stopping cannot undo a start that is still pending. The play does reach the player once
  // released, and is then stopped because its ring generation has ended.
  it('stops a ring whose start was under way when ringing stopped', async () => {
    audio.holdStarts = true;
    KorvelNotificationSounds.startRinging('mystic', 'voice_call');
    await settle();
    KorvelNotificationSounds.stopRinging();
    audio.releaseStarts();
    await settle();
    expect(playerOf().plays).toHaveLength(1);
    expect(playerOf().playing).toBe(false);
  });

  // The first call is refused for the silent id while the volume is still the default, the second
  // for the zero volume. Neither creates a timer, so ringing stays false.
  it('does not ring with the call volume 0 or the silent choice', async () => {
    KorvelNotificationSounds.startRinging('off', 'voice_call');
    KorvelNotificationSounds.setVolumes(0, 0.75);
    KorvelNotificationSounds.startRinging('mystic', 'voice_call');
    await vi.advanceTimersByTimeAsync(RING_REPEAT_MS * 2);
    expect(audio.plays).toEqual([]);
    expect(KorvelNotificationSounds.ringing).toBe(false);
  });

  // Setting the call volume to 0 ends the ring itself rather than muting it, so raising the volume
  // later does not bring it back.
  it('stops ringing when the call volume is set to 0', async () => {
    KorvelNotificationSounds.startRinging('mystic', 'voice_call');
    await settle();
    KorvelNotificationSounds.setVolumes(0, 0.75);
    expect(KorvelNotificationSounds.ringing).toBe(false);
    expect(playerOf().playing).toBe(false);
    playerOf().finish();
    await vi.advanceTimersByTimeAsync(RING_REPEAT_MS * 2);
    expect(audio.plays).toHaveLength(1);
  });
});

describe('KorvelNotificationSounds.setVolumes', () => {
  it('changes the volume of a playing sound', async () => {
    await KorvelNotificationSounds.play('mystic', 'message');
    KorvelNotificationSounds.setVolumes(0.85, 0.5);
    expect(playerOf().volume).toBeCloseTo(0.5 * 0.45, 10);
  });

  // Non-finite values fall back to the defaults, so infinity becomes 0.75 and not 1. Finite values
  // are clamped to the nearest end of 0..1.
  it.each([
    [Number.NaN, Number.POSITIVE_INFINITY, 0.85, 0.75],
    [-1, 2, 0, 1],
  ])('takes call %s and message %s as %s and %s', (call, message, callOut, messageOut) => {
    KorvelNotificationSounds.setVolumes(call, message);
    expect(KorvelNotificationSounds.callVolume).toBe(callOut);
    expect(KorvelNotificationSounds.messageVolume).toBe(messageOut);
  });
});

/*
 * Checks three things in turn: the loudness outline, the recorder that captures and sends a voice
 * message, and the playback of one. Outline and clock cases are plain input and output. Recorder
 * tests build a fresh recorder over in-memory capture and decoding, press, move a hand-driven
 * clock together with fake timers, then compare the collected uploads, sent messages and notices.
 * Playback tests run on real timers with a fake media element attached, reading both the player's
 * state and what it did to that element.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { JsonObject } from '../../lib/json';
import { MemoryAudioDecoding, MemoryVoiceCapture } from '../../test-support/memory-voice-capture';
import {
  HOLD_THRESHOLD_MS,
  MICROPHONE_DENIED,
  MICROPHONE_UNAVAILABLE,
  VOICE_TOO_SHORT,
  VOICE_UPLOAD_FAILED,
  VoiceRecorder,
  type VoiceOutline,
} from './voice-recorder';
import { VoicePlayback, type PlaybackMedia } from './voice-playback';
import { voiceClock, waveformFromLevels, waveformFromSamples, WAVEFORM_MAX_BARS } from './waveform';

describe('the outline of a recording', () => {
  test('peaks per slice, scaled so the loudest bar is 100', () => {
    // Two samples fall to each of the four bars, giving peaks 0.2, 0.05, 0.4 and 0. Signs are
    // dropped first, so -0.4 counts as loud as 0.4. Divided by the top peak they become 0.5,
    // 0.125, 1 and 0, and 12.5 rounds up to 13.
    const samples = new Float32Array([0.1, -0.2, 0, 0.05, -0.4, 0.4, 0, 0]);
    expect(waveformFromSamples(samples, 4)).toEqual([50, 13, 100, 0]);
  });

  // Silence has a peak of zero and must give zeros instead of dividing by it. Two samples give two
  // bars, not 64 padded ones, and an empty recording gives no bars at all.
  test.each([
    ['silence', new Float32Array(100), 8, Array(8).fill(0)],
    ['fewer samples than bars', new Float32Array([0.5, 1]), 64, [50, 100]],
    ['no samples', new Float32Array(), 64, []],
  ])('%s', (_name, samples, bars, expected) => {
    expect(waveformFromSamples(samples, bars)).toEqual(expected);
  });

  test('never more than 128 bars of 0..100', () => {
    const samples = Float32Array.from({ length: 10_000 }, () => Math.random() * 2 - 1);
    // The requested 500 is cut to the 128 limit, whatever the random samples are.
    const bars = waveformFromSamples(samples, 500);
    expect(bars).toHaveLength(WAVEFORM_MAX_BARS);
    expect(bars.every((v) => Number.isInteger(v) && v >= 0 && v <= 100)).toBe(true);
    // Scaling is relative to the recording's own peak, so a steady 0.3 fills every bar to 100.
    expect(waveformFromLevels(Array(1000).fill(0.3), 64)).toEqual(Array(64).fill(100));
  });

  // Part seconds are cut off, not rounded: 7,900 ms stays at 0:07. Seconds are padded to two
  // digits, minutes are not.
  test.each([
    [0, '0:00'],
    [7_900, '0:07'],
    [65_000, '1:05'],
    [720_000, '12:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(voiceClock(ms)).toBe(text);
  });
});

describe('recording a voice message', () => {
  // The recorder reads this variable as its clock, while its level ticker runs on the fake timers.
  // The two are separate, so a test that lets time pass has to move both.
  let now = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    now = 1_000_000;
  });
  afterEach(() => vi.useRealTimers());

  function recorder(options: { uploadFails?: boolean } = {}) {
    let uploadFails = options.uploadFails === true;
    const capture = new MemoryVoiceCapture();
    const decoding = new MemoryAudioDecoding();
    const uploads: Array<{ size: number; name: string; type: string }> = [];
    const sent: Array<{ attachment: JsonObject; voice: VoiceOutline }> = [];
    const notices: string[] = [];
    const voice = new VoiceRecorder({
      capture,
      decoding,
      upload: async (bytes, name, type) => {
        // Logged before the failure is thrown, so a refused attempt counts as an upload too.
        uploads.push({ size: bytes.length, name, type });
        if (uploadFails) throw new Error('offline');
        return { attachment_url: '/api/attachments/v1', attachment_type: 'audio' };
      },
      send: (attachment, outline) => sent.push({ attachment, voice: outline }),
      showNotice: (text) => notices.push(text),
      now: () => now,
    });
    // Changes the variable that the upload closure reads on each call, so a test can bring the
    // upload back between a failure and a retry.
    const setUploadFails = (fails: boolean) => (uploadFails = fails);
    return { capture, decoding, uploads, sent, notices, voice, setUploadFails };
  }

  // Presses and lets `ms` pass without letting go. The clock jumps first, so each tick fired
  // during the advance already sees the full elapsed time; 3,000 ms gives 30 ticks of 100 ms, each
  // adding one level.
  async function hold(voice: VoiceRecorder, ms: number) {
    await voice.press();
    now += ms;
    await vi.advanceTimersByTimeAsync(ms);
  }

  test('holding records with the elapsed time; letting go uploads and sends with the outline', async () => {
    const { uploads, sent, voice } = recorder();
    await hold(voice, 3_000);
    expect(voice.state).toBe('recording');
    expect(voice.elapsedMs).toBe(3_000);
    expect(voice.levels.length).toBeGreaterThan(20);
    await voice.release();
    expect(uploads).toEqual([
      { size: 8, name: expect.stringMatching(/\.webm$/), type: 'audio/webm' },
    ]);
    expect(sent).toHaveLength(1);
    expect(sent[0].attachment.attachment_url).toBe('/api/attachments/v1');
    // The decoded length wins over the clock.
    expect(sent[0].voice.durationMs).toBe(2400);
    expect(sent[0].voice.waveform).toHaveLength(64);
    expect(Math.max(...sent[0].voice.waveform)).toBe(100);
    expect(voice.state).toBe('idle');
  });

  test('a click locks the recording on until it is sent', async () => {
    const { sent, voice } = recorder();
    // 300 ms is under the 350 ms threshold, so the release counts as a click and locks instead of
    // finishing.
    await hold(voice, HOLD_THRESHOLD_MS - 50);
    await voice.release();
    expect(voice.locked).toBe(true);
    expect(voice.state).toBe('recording');
    now += 2_000;
    await vi.advanceTimersByTimeAsync(2_000);
    // Once locked, letting go does nothing however long it has been; sending takes an explicit
    // `finish`.
    await voice.release();
    expect(sent).toHaveLength(0);
    await voice.finish();
    expect(sent).toHaveLength(1);
  });

  test('cancelling drops the recording and sends nothing', async () => {
    const { capture, uploads, sent, voice } = recorder();
    await hold(voice, 2_000);
    voice.cancel();
    // The button still comes up after a cancel; by then the state is idle, so the release must not
    // send.
    await voice.release();
    expect(capture.recordings[0].cancelled).toBe(true);
    expect(voice.state).toBe('idle');
    expect(uploads).toEqual([]);
    expect(sent).toEqual([]);
  });

  test('a cancel while the microphone is being asked for releases it when it comes', async () => {
    const { capture, voice } = recorder();
    let allow: () => void = () => {};
    // The promise's executor runs at once, so `allow` is already the real resolver when it is
    // called below.
    capture.gate = new Promise((resolve) => (allow = resolve));
    // Not awaited: `press` runs up to its wait for the microphone, leaving the state at "starting"
    // for the cancel. The cancel raises the session number, and the resumed `press` sees the
    // mismatch and cancels the recording it was just given.
    const pressing = voice.press();
    voice.cancel();
    allow();
    await pressing;
    expect(capture.recordings[0].cancelled).toBe(true);
    expect(voice.state).toBe('idle');
  });

  test('without decoding, the clock and the live levels make the outline', async () => {
    const { decoding, sent, voice } = recorder();
    // With no usable decoded result, the length comes from the clock, 1,500 ms, and the bars from
    // the 15 levels ticked meanwhile.
    decoding.result = null;
    await hold(voice, 1_500);
    await voice.release();
    expect(sent[0].voice.durationMs).toBe(1_500);
    expect(sent[0].voice.waveform.length).toBeGreaterThan(0);
  });

  test.each([
    ['refused', 'denied' as const, MICROPHONE_DENIED],
    ['missing', 'missing' as const, MICROPHONE_UNAVAILABLE],
  ])('a %s microphone says so clearly', async (_name, outcome, notice) => {
    const { capture, notices, voice } = recorder();
    capture.outcome = outcome;
    await voice.press();
    expect(notices).toEqual([notice]);
    expect(voice.state).toBe('idle');
  });

  test('too short is said; a failed upload keeps the recording to send again', async () => {
    const short = recorder();
    // Needed for the recording to count as short: the default decoded length of 2,400 ms would
    // pass the 700 ms minimum, while the clock's 300 ms does not.
    short.decoding.result = null;
    await hold(short.voice, 300);
    await short.voice.finish();
    expect(short.notices).toEqual([VOICE_TOO_SHORT]);
    expect(short.uploads).toEqual([]);

    const failing = recorder({ uploadFails: true });
    await hold(failing.voice, 2_000);
    await failing.voice.release();
    // A failed upload is kept in `failure` beside the recording, not shown as a passing notice.
    expect(failing.notices).toEqual([]);
    expect(failing.sent).toEqual([]);
    expect(failing.voice.state).toBe('failed');
    expect(failing.voice.failure).toBe(`${VOICE_UPLOAD_FAILED}: Exception: offline`);
    // Nothing recorded is lost: the same recording goes again once the upload works.
    failing.setUploadFails(false);
    await failing.voice.retry();
    expect(failing.uploads).toHaveLength(2);
    // The file name is made once, when the recording finishes, and kept with the bytes, so a retry
    // repeats it exactly.
    expect(failing.uploads[1]).toEqual(failing.uploads[0]);
    expect(failing.sent).toHaveLength(1);
    expect(failing.voice.state).toBe('idle');
    expect(failing.voice.failure).toBeNull();
  });
});

/**
 * Stands in for a media element whose metadata has not loaded: `duration` is NaN, so the length
 * has to come from the `durationMs` given to the player.
 */
class FakeMedia implements PlaybackMedia {
  src = '';
  currentTime = 0;
  playbackRate = 1;
  duration = Number.NaN;
  paused = true;
  async play(): Promise<void> {
    this.paused = false;
  }
  pause(): void {
    this.paused = true;
  }
}

describe('playing a voice message', () => {
  function player(load: () => Promise<string> = async () => 'blob:voice') {
    const released: string[] = [];
    const playback = new VoicePlayback({
      loadSource: load,
      releaseSource: (source) => released.push(source),
      durationMs: 4_000,
    });
    const media = new FakeMedia();
    playback.attach(media);
    return { playback, media, released };
  }

  test('plays from the cached source, follows the time, scrubs and changes speed', async () => {
    const { playback, media, released } = player();
    expect(playback.durationMs).toBe(4_000);
    await playback.toggle();
    expect(media.src).toBe('blob:voice');
    expect(playback.state).toBe('playing');
    // Media time is in seconds and the player's length in milliseconds: 1 s of 4,000 ms is 0.25,
    // and seeking to 0.5 lands on 2 s.
    media.currentTime = 1;
    playback.onTimeUpdate();
    expect(playback.progress).toBe(0.25);
    playback.seek(0.5);
    expect(media.currentTime).toBe(2);
    playback.cycleSpeed();
    playback.cycleSpeed();
    expect(media.playbackRate).toBe(2);
    playback.cycleSpeed();
    expect(playback.speed).toBe(1);
    playback.onEnded();
    expect(playback.state).toBe('idle');
    expect(playback.positionMs).toBe(0);
    playback.dispose();
    expect(released).toEqual(['blob:voice']);
  });

  test('starting one voice message pauses the other', async () => {
    // Neither player is handed the other, yet starting the second has to pause the first.
    const first = player();
    const second = player();
    await first.playback.play();
    await second.playback.play();
    expect(first.media.paused).toBe(true);
    expect(first.playback.state).toBe('paused');
    expect(second.playback.state).toBe('playing');
    first.playback.dispose();
    second.playback.dispose();
  });

  test('a recording that cannot be loaded shows the failure and can be tried again', async () => {
    let fail = true;
    const { playback } = player(async () => {
      if (fail) throw new Error('404');
      return 'blob:again';
    });
    // A failed load must end in the "failed" state without rejecting `play`, or this await would
    // throw.
    await playback.play();
    expect(playback.state).toBe('failed');
    fail = false;
    await playback.play();
    expect(playback.state).toBe('playing');
    playback.dispose();
  });
});

/*
 * Exercises the cue limiter on its own and then the static sound player against an in-memory audio
 * platform. The limiter cases are a table of cues with explicit times, so no clock takes part in
 * them. The player cases run on fake timers, because the player takes its time from Date.now, and
 * they judge the outcome mainly by the paths and volumes the memory platform recorded. The player
 * keeps its state in static fields, so each case first replaces the platform and puts the
 * switches, volume and theme back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAudioPlatform } from '../../platform/audio-player';
import { KorvelActiveTheme } from '../appearance/korvel-themes';
import { KorvelSoundLimiter, KorvelSounds, type KorvelSoundCue } from './korvel-sounds';

describe('KorvelSoundLimiter', () => {
  // A row holds a name, the cues with their times in milliseconds, and the answer expected for
  // each. Rows sit on both sides of the limits: 50 and 75 ms between different cues, 119 and 120
  // ms for a repeated tap, 300 and 500 ms for a repeated error.
  it.each<[string, [KorvelSoundCue, number][], boolean[]]>([
    [
      'tap then select 50 ms later',
      [
        ['tap', 0],
        ['select', 50],
      ],
      [true, false],
    ],
    [
      'tap then select 80 ms later',
      [
        ['tap', 0],
        ['select', 80],
      ],
      [true, true],
    ],
    [
      'error twice 300 ms apart',
      [
        ['error', 0],
        ['error', 300],
      ],
      [true, false],
    ],
    [
      'error twice 500 ms apart',
      [
        ['error', 0],
        ['error', 500],
      ],
      [true, true],
    ],
    [
      'tap twice 300 ms apart',
      [
        ['tap', 0],
        ['tap', 300],
      ],
      [true, true],
    ],
    [
      'tap twice 119 ms apart',
      [
        ['tap', 0],
        ['tap', 119],
      ],
      [true, false],
    ],
    [
      'tap twice exactly 120 ms apart',
      [
        ['tap', 0],
        ['tap', 120],
      ],
      [true, true],
    ],
    [
      'any cue exactly 75 ms after another',
      [
        ['tap', 0],
        ['success', 75],
      ],
      [true, true],
    ],
    [
      'a refused cue does not move the times',
      [
        ['tap', 0],
        ['tap', 100],
        ['tap', 130],
      ],
      [true, false, true],
    ],
    [
      'a refused cue does not hold back others',
      [
        ['tap', 0],
        ['select', 40],
        ['select', 80],
      ],
      [true, false, true],
    ],
  ])('%s', (_name, calls, expected) => {
    // One limiter serves the whole row, so an answer depends on the calls accepted before it. With
    // a tap at 0 and selects at 40 and 80, the refusal at 40 records nothing and 80 is measured
    // from the tap.
    const limiter = new KorvelSoundLimiter();
    expect(calls.map(([cue, now]) => limiter.accept(cue, now))).toEqual(expected);
  });
});

describe('KorvelSounds', () => {
  let audio: MemoryAudioPlatform;

  beforeEach(() => {
    // Fake timers replace Date as well, so advancing them moves the time the limiter sees.
    vi.useFakeTimers();
    audio = new MemoryAudioPlatform();
    // This also drops the players, the limiter and the clock start left by the previous test. The
    // switches and the volume survive it, which is why they are set one by one below.
    KorvelSounds.setPlatform(audio);
    KorvelSounds.setEnabled(true);
    KorvelSounds.setForeground(true);
    KorvelSounds.setInterfaceVolume(0.65);
    KorvelActiveTheme.current = 'aurora';
  });

  afterEach(() => {
    vi.useRealTimers();
    KorvelActiveTheme.current = 'aurora';
  });

  const paths = () => audio.plays.map((p) => p.assetPath);

  it('spaces cues on the process clock', async () => {
    await KorvelSounds.tap();
    vi.advanceTimersByTime(50);
    await KorvelSounds.select();
    // The first select came 50 ms after the tap and was refused; 30 ms more makes 80, past the 75
    // ms limit between different cues.
    vi.advanceTimersByTime(30);
    await KorvelSounds.select();
    expect(paths()).toEqual(['sounds/aurora_tap.wav', 'sounds/aurora_select.wav']);
  });

  // The setup is a callback because it has to run inside the test, after beforeEach has reset the
  // shared state.
  const outputCases: [string, () => void, number][] = [
    ['sounds on', () => undefined, 1],
    ['sounds off', () => KorvelSounds.setEnabled(false), 0],
    ['volume at zero', () => KorvelSounds.setInterfaceVolume(0), 0],
  ];
  it.each(outputCases)(
    'prepares the audio output ahead of a cue with %s',
    (_name, setUp, prepared) => {
      setUp();
      KorvelSounds.prepareOutput();
      expect(audio.outputsPrepared).toBe(prepared);
    },
  );

  it('plays at gain × interface volume', async () => {
    KorvelSounds.setInterfaceVolume(0.5);
    await KorvelSounds.success();
    // The gain of success is 0.76, and 0.76 × 0.5 = 0.38; the comparison is approximate because
    // the product is a floating-point number.
    expect(audio.plays[0].volume).toBeCloseTo(0.38, 10);
  });

  it.each([
    ['aurora', 'sounds/aurora_error.wav'],
    ['singularity', 'sounds/singularity_error.wav'],
    ['daylight', 'sounds/aurora_error.wav'],
  ] as const)('the %s theme plays %s', async (theme, path) => {
    KorvelActiveTheme.current = theme;
    await KorvelSounds.error();
    expect(paths()).toEqual([path]);
  });

  it('stays silent when off, in the background or at volume 0', async () => {
    KorvelSounds.setEnabled(false);
    await KorvelSounds.tap();
    KorvelSounds.setEnabled(true);
    KorvelSounds.setForeground(false);
    // The pauses of 200 ms exceed the 120 ms spacing of a repeated tap, so the silence can only
    // come from the switches and the volume.
    vi.advanceTimersByTime(200);
    await KorvelSounds.tap();
    KorvelSounds.setForeground(true);
    KorvelSounds.setInterfaceVolume(0);
    vi.advanceTimersByTime(200);
    await KorvelSounds.tap();
    expect(audio.plays).toEqual([]);
    // silence did not spend the limiter: the next tap sounds at once
    KorvelSounds.setInterfaceVolume(0.65);
    await KorvelSounds.tap();
    expect(paths()).toEqual(['sounds/aurora_tap.wav']);
  });

  it('drops a fourth sound while three are playing, even with free players', async () => {
    await KorvelSounds.tap();
    // Steps of 100 ms clear the 75 ms limit, and the memory players go on playing until finish()
    // is called, so three are sounding when the error cue comes.
    vi.advanceTimersByTime(100);
    await KorvelSounds.select();
    vi.advanceTimersByTime(100);
    await KorvelSounds.success();
    vi.advanceTimersByTime(100);
    await KorvelSounds.error();
    expect(paths()).toEqual([
      'sounds/aurora_tap.wav',
      'sounds/aurora_select.wav',
      'sounds/aurora_success.wav',
    ]);
    audio.players[0].finish();
    // The dropped error had already passed the limiter, so its 500 ms spacing counts from that
    // attempt; 600 ms clears it.
    vi.advanceTimersByTime(600);
    await KorvelSounds.error();
    expect(paths()).toHaveLength(4);
  });

  it('alternates the two voices of a cue and gives up when both are busy', async () => {
    await KorvelSounds.tap();
    // 150 ms clears the tap spacing, and two playing sounds are below the general limit of three.
    // The third tap therefore fails only because both of its voices are busy.
    vi.advanceTimersByTime(150);
    await KorvelSounds.tap();
    vi.advanceTimersByTime(150);
    await KorvelSounds.tap();
    const tapPlayers = audio.players.filter((p) => p.plays.length > 0);
    expect(tapPlayers).toHaveLength(2);
    expect(audio.players).toHaveLength(2);
    expect(audio.plays).toHaveLength(2);
  });

  it('stops a sound whose start completes after the switch went off', async () => {
    // With starts held, the tap is still waiting inside play() when the switch goes off, so the
    // sound has to be stopped once that start completes.
    audio.holdStarts = true;
    const starting = KorvelSounds.tap();
    KorvelSounds.setEnabled(false);
    audio.releaseStarts();
    await starting;
    const [player] = audio.players;
    expect(player.plays).toHaveLength(1);
    expect(player.playing).toBe(false);
    expect(player.stops).toBe(1);
  });

  it('a failed start is logged and frees the player', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    audio.missing.add('sounds/aurora_tap.wav');
    await KorvelSounds.tap();
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Korvel UI sound failed \(tap\): /));
    audio.missing.clear();
    // The limiter accepted the failed tap before its start went wrong, so the next tap still has
    // to wait out the 120 ms spacing.
    vi.advanceTimersByTime(150);
    await KorvelSounds.tap();
    expect(paths()).toEqual(['sounds/aurora_tap.wav']);
    debug.mockRestore();
  });

  it('preloads the eight files once and never fails', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    audio.missing.add('sounds/singularity_error.wav');
    const first = KorvelSounds.preload();
    expect(KorvelSounds.preload()).toBe(first);
    await first;
    // Two styles times four cues make eight paths, and the one marked missing leaves seven.
    expect(new Set(audio.loaded).size).toBe(7);
    expect(audio.loaded).not.toContain('sounds/daylight_tap.wav');
    expect(debug).toHaveBeenCalledWith(
      expect.stringMatching(
        /^Korvel UI sound asset unavailable \(sounds\/singularity_error\.wav\): /,
      ),
    );
    debug.mockRestore();
  });
});

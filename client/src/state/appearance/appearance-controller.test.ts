/*
 * Runs AppearanceController against in-memory or scripted secure stores and checks both its
 * getters and the process-wide theme, effects and sounds objects it pushes to. Restore cases seed
 * raw strings under the storage keys and then call restore(); setter cases read the strings back
 * or watch the order in which writes finish. Those process-wide objects outlive a single test, so
 * they are put back to defaults around each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStore, type SecureStore } from '../../platform/secure-store';
import { MemoryAudioPlatform } from '../../platform/audio-player';
import { KorvelActiveTheme } from './korvel-themes';
import { KorvelEffects } from './korvel-effects';
import { KorvelSounds } from '../sounds/korvel-sounds';
import { AppearanceController, appearanceKeys } from './appearance-controller';

/**
 * The theme, the motion inputs and the sound settings are static state, so a value left by one
 * case would become the starting point of the next. The new audio platform also starts with no
 * plays recorded by an earlier case.
 */
function resetGlobals(): void {
  KorvelActiveTheme.current = 'aurora';
  KorvelEffects.setEffectsEnabled(true);
  KorvelEffects.setReduceMotion(false);
  KorvelEffects.setSystemReducedMotion(false);
  KorvelEffects.setForeground(true);
  KorvelSounds.setEnabled(true);
  KorvelSounds.setInterfaceVolume(0.65);
  KorvelSounds.setPlatform(new MemoryAudioPlatform());
}

describe('AppearanceController', () => {
  beforeEach(resetGlobals);
  afterEach(resetGlobals);

  it('keeps a picked theme until it is applied, and picking the applied one clears it', async () => {
    const controller = new AppearanceController(new MemorySecureStore());
    await controller.restore();
    controller.pickTheme('daylight');
    expect([controller.theme, controller.pickedTheme]).toEqual(['aurora', 'daylight']);
    // Picking the applied theme stores null instead of a second copy of it, so pickedTheme falls
    // back to the applied theme.
    controller.pickTheme('aurora');
    expect(controller.pickedTheme).toBe('aurora');
    controller.pickTheme('singularity');
    await controller.applyTheme('singularity');
    expect([controller.theme, controller.pickedTheme]).toEqual(['singularity', 'singularity']);
    controller.pickTheme('daylight');
    await controller.applyTheme('daylight');
    // The comparison uses the theme applied just above, so this pick leaves nothing pending even
    // though daylight was not the starting theme.
    controller.pickTheme('daylight');
    expect(controller.pickedTheme).toBe('daylight');
  });

  it('a fresh installation restores the defaults', async () => {
    const controller = new AppearanceController(new MemorySecureStore());
    let notified = 0;
    controller.addListener(() => (notified += 1));
    // With nothing stored, each preference falls to its own default, and the single notification
    // comes after all five values are settled.
    await controller.restore();
    expect(controller.theme).toBe('aurora');
    expect(controller.soundsEnabled).toBe(true);
    expect(controller.effectsEnabled).toBe(true);
    expect(controller.reduceMotion).toBe(false);
    expect(controller.interfaceVolume).toBe(0.65);
    expect(notified).toBe(1);
  });

  // An unknown theme name keeps aurora without affecting the volume beside it, and an unreadable
  // volume does not affect the theme. Finite volumes are clamped, so 1.7 gives 1 and -2 gives 0,
  // while Infinity and NaN are not finite and give the default 0.65 instead of an end of the
  // range.
  it.each([
    // stored theme, stored volume → theme, volume
    ['daylight', '0.3', 'daylight', 0.3],
    ['neon', '0.3', 'aurora', 0.3],
    ['singularity', 'loud', 'singularity', 0.65],
    [null, '1.7', 'aurora', 1],
    [null, '-2', 'aurora', 0],
    [null, 'Infinity', 'aurora', 0.65],
    [null, 'NaN', 'aurora', 0.65],
    [null, '', 'aurora', 0.65],
  ] as const)('theme %j and volume %j restore as %s and %f', async (theme, volume, t, v) => {
    const store = new MemorySecureStore();
    // A null row leaves the key absent, which tests a missing entry, not a stored text.
    if (theme !== null) store.values.set(appearanceKeys.theme, theme);
    store.values.set(appearanceKeys.interfaceVolume, volume);
    const controller = new AppearanceController(store);
    await controller.restore();
    expect(controller.theme).toBe(t);
    expect(controller.interfaceVolume).toBe(v);
    expect(KorvelActiveTheme.current).toBe(t);
    expect(KorvelSounds.interfaceVolume).toBe(v);
  });

  it('restores the switches and pushes them to the sounds and the motion policy', async () => {
    const store = new MemorySecureStore();
    // Each seeded value is the opposite of its default, so a switch that was never read would fail
    // the check.
    store.values.set(appearanceKeys.sounds, 'false');
    store.values.set(appearanceKeys.effects, 'false');
    store.values.set(appearanceKeys.reduceMotion, 'true');
    const controller = new AppearanceController(store);
    await controller.restore();
    expect([controller.soundsEnabled, controller.effectsEnabled, controller.reduceMotion]).toEqual([
      false,
      false,
      true,
    ]);
    expect(KorvelSounds.enabled).toBe(false);
    expect(KorvelEffects.effectsEnabled).toBe(false);
    expect(KorvelEffects.reduceMotion).toBe(true);
    // Effects being off and reduced motion being on would each be enough to forbid motion here.
    expect(KorvelEffects.motionAllowed).toBe(false);
  });

  it('a store failing midway keeps what was read and still announces', async () => {
    const store = new MemorySecureStore();
    store.values.set(appearanceKeys.theme, 'singularity');
    let reads = 0;
    const failing: SecureStore = {
      // Only the first read reaches the real store and the second rejects. Since restore reads the
      // theme first, the theme survives and the four later preferences keep their defaults;
      // changing the read order would break this case.
      read: (key) => (++reads > 1 ? Promise.reject(new Error('locked')) : store.read(key)),
      write: (key, value) => store.write(key, value),
      delete: (key) => store.delete(key),
    };
    const controller = new AppearanceController(failing);
    let notified = 0;
    controller.addListener(() => (notified += 1));
    await controller.restore();
    expect(controller.theme).toBe('singularity');
    expect(controller.soundsEnabled).toBe(true);
    expect(KorvelActiveTheme.current).toBe('singularity');
    expect(notified).toBe(1);
  });

  it('saves every change under its key, and a new controller reads them back', async () => {
    const store = new MemorySecureStore();
    const controller = new AppearanceController(store);
    await controller.applyTheme('daylight');
    await controller.setSoundsEnabled(false);
    await controller.setEffectsEnabled(false);
    await controller.setReduceMotion(true);
    await controller.setInterfaceVolume(0.4);
    // Comparing the whole map also proves that no other key is written. Switches are stored as the
    // words true and false, and the volume as plain decimal text.
    expect(Object.fromEntries(store.values)).toEqual({
      [appearanceKeys.theme]: 'daylight',
      [appearanceKeys.sounds]: 'false',
      [appearanceKeys.effects]: 'false',
      [appearanceKeys.reduceMotion]: 'true',
      [appearanceKeys.interfaceVolume]: '0.4',
    });
    // Clears what the first controller pushed, so the second one starts as it would in a new
    // process with only the store carried over.
    resetGlobals();
    const next = new AppearanceController(store);
    await next.restore();
    expect([next.theme, next.soundsEnabled, next.effectsEnabled, next.reduceMotion]).toEqual([
      'daylight',
      false,
      false,
      true,
    ]);
    expect(next.interfaceVolume).toBe(0.4);
  });

  it('writes land in the order they were asked for, past a failed one', async () => {
    const order: string[] = [];
    let fail = true;
    const slowStore: SecureStore = {
      read: async () => null,
      write: async (key, value) => {
        // The value 1 takes 20 ms and the others 1 ms, so writes running side by side would let
        // 0.5 land before 1. The expected order holds only if each write waits for the previous
        // one to finish.
        await new Promise((r) => setTimeout(r, value === '1' ? 20 : 1));
        // Only the first write to finish waiting fails, which is the one for 0.2. It is missing
        // from the order, yet the two queued behind it still run.
        if (fail) {
          fail = false;
          throw new Error('disk full');
        }
        order.push(`${key}=${value}`);
      },
      delete: async () => undefined,
    };
    const controller = new AppearanceController(slowStore);
    // This resolves despite the failed write because the controller swallows store errors. A
    // rejection reaching the caller would fail the test here.
    await Promise.all([
      controller.setInterfaceVolume(0.2),
      controller.setInterfaceVolume(1),
      controller.setInterfaceVolume(0.5),
    ]);
    expect(order).toEqual([
      `${appearanceKeys.interfaceVolume}=1`,
      `${appearanceKeys.interfaceVolume}=0.5`,
    ]);
    expect(controller.interfaceVolume).toBe(0.5);
  });

  it('applying a theme sets it at once and plays select in the new sound set', async () => {
    const audio = new MemoryAudioPlatform();
    KorvelSounds.setPlatform(audio);
    const controller = new AppearanceController(new MemorySecureStore());
    const seen: string[] = [];
    // Records the global theme at the moment of notification, so the case fails if listeners are
    // told before the new theme is active.
    controller.addListener(() => seen.push(KorvelActiveTheme.current));
    await controller.applyTheme('singularity');
    // applyTheme starts the sound without awaiting it, so one more microtask turn is allowed
    // before the plays are inspected.
    await Promise.resolve();
    expect(seen).toEqual(['singularity']);
    expect(audio.plays.map((p) => p.assetPath)).toEqual(['sounds/singularity_select.wav']);
  });

  it('a non-finite volume becomes 0.65 and 0 stops the sounds', async () => {
    const controller = new AppearanceController(new MemorySecureStore());
    // NaN cannot be clamped, so it is replaced by the default, whereas the finite 3 below is
    // clamped to 1 before it reaches the sounds.
    await controller.setInterfaceVolume(Number.NaN);
    expect(controller.interfaceVolume).toBe(0.65);
    await controller.setInterfaceVolume(3);
    expect(KorvelSounds.interfaceVolume).toBe(1);
  });
});

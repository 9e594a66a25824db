/*
 * Checks how the notification sound controller restores, changes, saves and plays the sounds of an
 * account, with in-memory stores and audio. A scripted secure store can fail its reads or writes
 * and hold a read open, which lets the tests stage overlapping restores and failed saves. Stores
 * and controller are new for each test, while volumes and ringing live in a shared static class
 * that gets a new platform each time. The later groups restore an account first, because changes
 * made without one are not written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAudioPlatform } from '../../platform/audio-player';
import { MemoryPreferencesStore } from '../../platform/preferences-store';
import { MemorySecureStore } from '../../platform/secure-store';
import { KorvelNotificationSounds, RING_REPEAT_MS } from './notification-sounds';
import {
  legacyNotificationSettingsKey,
  NOTIFICATION_SAVE_ERROR,
  NotificationSoundController,
  notificationSettingsKey,
} from './notification-sound-controller';

/** A secure store whose reads and writes can be made to fail or wait. */
class ScriptedSecureStore extends MemorySecureStore {
  failReads = false;
  failWrites = false;
  /**
   * Writes that got past `failWrites`, in order; an empty list proves that nothing was sent to the
   * store.
   */
  readonly writes: [string, string][] = [];
  private readonly _readGates: Array<Promise<void>> = [];

  /**
   * Makes the next read wait until the returned function is called. One gate holds one read; a
   * read after it finds the queue empty and goes straight on.
   */
  holdNextRead(): () => void {
    let release = () => {};
    // A promise runs its executor at once, so `release` already holds the real resolve function
    // when it is returned.
    this._readGates.push(new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  override async read(key: string): Promise<string | null> {
    // The gate leaves the queue before the wait, so a read started meanwhile is not held by it.
    // The failure flag is looked at after the wait.
    const gate = this._readGates.shift();
    if (gate) await gate;
    if (this.failReads) throw new Error('secure store locked');
    return super.read(key);
  }

  override async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.writes.push([key, value]);
    await super.write(key, value);
  }

  /**
   * Looks at the stored values directly, so it works even while reads are set to fail.
   */
  json(key: string): unknown {
    const text = this.values.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

const ACCOUNT = 'u1';
let secure: ScriptedSecureStore;
let preferences: MemoryPreferencesStore;
let audio: MemoryAudioPlatform;
let controller: NotificationSoundController;

beforeEach(() => {
  secure = new ScriptedSecureStore();
  preferences = new MemoryPreferencesStore();
  audio = new MemoryAudioPlatform();
  // Sound goes through a static class, so it has to be given the audio object whose plays this
  // test will inspect.
  KorvelNotificationSounds.setPlatform(audio);
  controller = new NotificationSoundController(secure, preferences);
});

afterEach(() => {
  // Disposing comes before the platform is taken away, because dispose() also stops a ring that is
  // still running.
  controller.dispose();
  KorvelNotificationSounds.setPlatform(null);
  vi.useRealTimers();
});

function store(value: unknown, key = notificationSettingsKey(ACCOUNT)): void {
  // Strings go in unchanged, so a test can plant text that is not JSON; other values are encoded.
  secure.values.set(key, typeof value === 'string' ? value : JSON.stringify(value));
}

async function restored(): Promise<void> {
  await controller.restore(ACCOUNT);
  await controller.whenSaved();
}

describe('NotificationSoundController restore', () => {
  it('writes the defaults under the current key when nothing is stored', async () => {
    await restored();
    // The key is spelled out instead of built by the helper, so a change to its format makes this
    // test fail.
    expect(secure.json('korvel:u1:notification_sounds:v2')).toEqual({
      global: {},
      contacts: {},
      message_volume: 0.75,
      call_volume: 0.85,
    });
    expect(controller.restored).toBe(true);
    // The default is not part of the stored text: `global` is empty, and mystic comes from the
    // fallback at lookup.
    expect(controller.soundFor('message')).toBe('mystic');
  });

  it('keeps only valid kinds with valid sounds, member by member', async () => {
    // Good and bad members are mixed on purpose. 'loud' and 'nope' are no sounds, 'ring' is no
    // kind, one contact id is empty, and eve has a string where an object belongs. The volume 3 is
    // clamped to 1, while '0.2' is text and gives the default.
    store({
      global: { message: 'crystal', voice_call: 'loud', ring: 'mystic' },
      contacts: {
        anna: { video_call: 'starlight', message: 42 },
        '': { message: 'crystal' },
        bob: { voice_call: 'nope' },
        eve: 'crystal',
      },
      message_volume: 3,
      call_volume: '0.2',
    });
    await restored();
    expect(controller.soundFor('message')).toBe('crystal');
    expect(controller.soundFor('voice_call')).toBe('mystic');
    expect([...controller.contactOverrideIds]).toEqual(['anna']);
    expect(controller.messageVolume).toBe(1);
    expect(controller.callVolume).toBe(0.85);
    expect(KorvelNotificationSounds.messageVolume).toBe(1);
    // A value that was there is not rewritten on restore.
    expect(secure.writes).toEqual([]);
  });

  it.each([
    ['a value that is not JSON', '{"global":'],
    ['a JSON value that is not an object', '[1,2]'],
  ])('ignores %s', async (_name, text) => {
    // Either text counts as a value that was found, so the controller uses its defaults without
    // turning to the legacy copy.
    store(text);
    await restored();
    expect(controller.soundFor('message')).toBe('mystic');
    expect(controller.messageVolume).toBe(0.75);
  });

  it('imports the legacy copy once and never writes it back', async () => {
    // Only the preferences store holds anything, so the secure read gives null, the legacy text is
    // applied, and the result is saved under the current key.
    preferences.values.set(
      legacyNotificationSettingsKey(ACCOUNT),
      JSON.stringify({ global: { voice_call: 'starlight' }, call_volume: 0.4 }),
    );
    await restored();
    expect(controller.soundFor('voice_call')).toBe('starlight');
    expect(secure.json(notificationSettingsKey(ACCOUNT))).toMatchObject({
      global: { voice_call: 'starlight' },
      call_volume: 0.4,
    });
    expect(preferences.values.get('korvel:u1:notification_sounds')).toContain('starlight');
  });

  it('prefers the current key over the legacy copy', async () => {
    store({ global: { message: 'crystal' } });
    preferences.values.set(
      legacyNotificationSettingsKey(ACCOUNT),
      JSON.stringify({ global: { message: 'starlight' } }),
    );
    await restored();
    expect(controller.soundFor('message')).toBe('crystal');
  });

  it('treats an unreadable secure store as empty settings without overwriting them', async () => {
    store({ global: { message: 'crystal' } });
    // The crystal choice is still in the store but cannot be read; saving the defaults at this
    // point would destroy it.
    secure.failReads = true;
    await restored();
    expect(controller.restored).toBe(true);
    expect(controller.soundFor('message')).toBe('mystic');
    expect(secure.writes).toEqual([]);
    expect(secure.json(notificationSettingsKey(ACCOUNT))).toEqual({
      global: { message: 'crystal' },
    });
  });

  it('gives one restore per account and starts afresh for another', async () => {
    // Holding the read keeps the first restore unfinished, so the second call has a pending
    // promise to share.
    const release = secure.holdNextRead();
    const first = controller.restore(ACCOUNT);
    expect(controller.restore(ACCOUNT)).toBe(first);
    release();
    await first;
    await controller.whenSaved();
    // The defaults are saved by now. Restoring the same account again must leave this count
    // unchanged.
    const writes = secure.writes.length;
    await controller.restore(ACCOUNT);
    expect(secure.writes.length).toBe(writes);
  });

  it('drops a late restore of the previous account', async () => {
    store({ global: { message: 'crystal' } });
    store({ global: { message: 'starlight' } }, notificationSettingsKey('u2'));
    // restore() issues its read before it first waits, so the u1 read takes the gate and the u2
    // read passes. When u1 is released it has been superseded, and crystal must not replace
    // starlight.
    const release = secure.holdNextRead();
    const late = controller.restore(ACCOUNT);
    const current = controller.restore('u2');
    await current;
    release();
    await late;
    await controller.whenSaved();
    expect(controller.accountId).toBe('u2');
    expect(controller.soundFor('message')).toBe('starlight');
  });
});

describe('NotificationSoundController choices', () => {
  // The helper itself is the hook, so each test here begins with u1 restored and its defaults
  // saved.
  beforeEach(restored);

  it('gives a contact its own sound only for the kinds it chose', async () => {
    await controller.setGlobal('message', 'crystal');
    await controller.setContact('anna', 'video_call', 'starlight');
    // The lookup goes from the contact's own choice to the general one and then to the default:
    // starlight, crystal and mystic in turn. contactOverrideFor() skips the fallbacks and gives
    // null.
    expect(controller.soundFor('video_call', 'anna')).toBe('starlight');
    expect(controller.soundFor('message', 'anna')).toBe('crystal');
    expect(controller.soundFor('video_call', 'bob')).toBe('mystic');
    expect(controller.contactOverrideFor('anna', 'message')).toBeNull();
    expect(secure.json(notificationSettingsKey(ACCOUNT))).toMatchObject({
      global: { message: 'crystal' },
      contacts: { anna: { video_call: 'starlight' } },
    });
  });

  it('forgets a contact once its last own sound is removed', async () => {
    // 'off' is a choice of its own and is kept as an override; null is what removes one.
    await controller.setContact('anna', 'message', 'off');
    await controller.setContact('anna', 'voice_call', 'crystal');
    await controller.setContact('anna', 'message', null);
    expect([...controller.contactOverrideIds]).toEqual(['anna']);
    await controller.setContact('anna', 'voice_call', null);
    expect(controller.contactOverrideIds.size).toBe(0);
    expect(secure.json(notificationSettingsKey(ACCOUNT))).toMatchObject({ contacts: {} });
  });

  // The calls are wrapped in functions because the controller does not exist yet when this table
  // is built.
  it.each([
    ['setGlobal', () => controller.setGlobal('message', 'loud')],
    ['setContact', () => controller.setContact('anna', 'message', '')],
  ])('%s refuses an unknown sound id', async (_name, call) => {
    // The refusal arrives as a rejected promise, not as an exception from the call itself.
    await expect(call()).rejects.toThrow(/soundId/);
    expect(controller.soundFor('message', 'anna')).toBe('mystic');
  });

  it('stores and applies the volumes', async () => {
    await controller.setMessageVolume(0.3);
    await controller.setCallVolume(Number.NaN);
    expect(controller.messageVolume).toBe(0.3);
    expect(controller.callVolume).toBe(0.85);
    expect(KorvelNotificationSounds.messageVolume).toBe(0.3);
    expect(secure.json(notificationSettingsKey(ACCOUNT))).toMatchObject({
      message_volume: 0.3,
      call_volume: 0.85,
    });
  });

  it('reports a failed write until a later write succeeds, keeping the choice in memory', async () => {
    secure.failWrites = true;
    // The promise resolves although the write failed; the failure shows only in saveError.
    await controller.setGlobal('message', 'starlight');
    expect(controller.saveError).toBe(NOTIFICATION_SAVE_ERROR);
    expect(controller.soundFor('message')).toBe('starlight');
    secure.failWrites = false;
    // A write carries the complete settings, so this one also stores the starlight choice that
    // failed before.
    await controller.setGlobal('voice_call', 'crystal');
    expect(controller.saveError).toBeNull();
    expect(secure.json(notificationSettingsKey(ACCOUNT))).toMatchObject({
      global: { message: 'starlight', voice_call: 'crystal' },
    });
  });

  it('writes in the order the changes were made', async () => {
    const saves = [
      controller.setGlobal('message', 'crystal'),
      controller.setGlobal('message', 'starlight'),
      controller.setMessageVolume(0.1),
    ];
    // None of the calls waited for another, so three writes were queued. The last text must hold
    // both the second sound and the volume.
    await Promise.all(saves);
    const last = JSON.parse(secure.writes[secure.writes.length - 1][1]) as Record<string, unknown>;
    expect(last).toMatchObject({ global: { message: 'starlight' }, message_volume: 0.1 });
  });
});

describe('NotificationSoundController sounds', () => {
  beforeEach(restored);

  it('plays the sender’s own message sound, else the general one', async () => {
    vi.useFakeTimers();
    await controller.setContact('anna', 'message', 'crystal');
    await controller.play('anna');
    audio.players[0].finish();
    vi.advanceTimersByTime(360);
    await controller.play(null);
    expect(audio.plays.map((p) => p.assetPath)).toEqual([
      'sounds/notify_crystal_message.wav',
      'sounds/notify_mystic_message.wav',
    ]);
  });

  it('rings with the caller’s sound until disposed', async () => {
    vi.useFakeTimers();
    await controller.setContact('anna', 'video_call', 'starlight');
    controller.startRinging('video_call', 'anna');
    // The async form lets promise callbacks run between timers, so the first play has begun before
    // its player is finished.
    await vi.advanceTimersByTimeAsync(10);
    audio.players[0].finish();
    await vi.advanceTimersByTimeAsync(RING_REPEAT_MS);
    expect(audio.plays.map((p) => p.assetPath)).toEqual([
      'sounds/notify_starlight_video_call.wav',
      'sounds/notify_starlight_video_call.wav',
    ]);
    // afterEach disposes of the controller once more; the second call returns at once.
    controller.dispose();
    expect(KorvelNotificationSounds.ringing).toBe(false);
  });

  it('does not ring with the call volume 0', async () => {
    // The controller passes the ring on without looking at the volume, so it is the shared sounds
    // class that declines it.
    await controller.setCallVolume(0);
    controller.startRinging('voice_call', 'anna');
    expect(KorvelNotificationSounds.ringing).toBe(false);
    expect(audio.plays).toEqual([]);
  });
});

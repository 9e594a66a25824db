/*
 * Exercises BackgroundConnection against the web host in memory, and against a scripted host for
 * failures. The channel helper writes down each call before passing it on, so the tests compare
 * the exact order of host calls as well as the resulting fields. A hand-driven lifecycle stands
 * for the application coming back to the foreground. Storage, host and connection are built anew
 * inside each test, and storage is shared only where a page reload is imitated.
 */
import { describe, expect, it } from 'vitest';
import { methodHost, HostCallError } from '../platform/method-channel';
import {
  BACKGROUND_ENABLED_KEY,
  WebBackgroundConnectionHost,
  type SwitchStorage,
} from '../platform/web-host/background-connection-host';
import { BackgroundConnection } from './background-connection';
import type { AppLifecycle } from '../platform/app-lifecycle';

class MapStorage implements SwitchStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    // Map gives undefined for an absent key, while the storage interface promises null.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
}

/** The web host behind a channel that records the calls it passes on. */
function webChannel(storage: SwitchStorage | null = new MapStorage()) {
  const web = new WebBackgroundConnectionHost(storage);
  const calls: string[] = [];
  const channel = {
    async invokeMethod(method: string, args?: unknown) {
      // Arguments are recorded as JSON after the name, as in 'setActive {"active":true}', so one
      // string comparison covers both the call and its value.
      calls.push(args === undefined ? method : `${method} ${JSON.stringify(args)}`);
      return web.host.handleMethodCall(method, args ?? null);
    },
  };
  return { web, calls, channel };
}

/**
 * Holds a single listener. Calling resume() before anything subscribes, or after the subscription
 * is stopped, does nothing.
 */
function manualLifecycle() {
  let resumed: (() => void) | null = null;
  const lifecycle: AppLifecycle = {
    onResumed(listener) {
      resumed = listener;
      return () => {
        resumed = null;
      };
    },
  };
  return { lifecycle, resume: () => resumed?.() };
}

describe('BackgroundConnection', () => {
  it('does not contact the host when a session ends before any began', async () => {
    const { calls, channel } = webChannel();
    const connection = new BackgroundConnection({ channel });
    await connection.setSessionActive(false);
    expect(calls).toEqual([]);
    // No host call was queued, so the state has not been read either; a later session start still
    // has to do that.
    expect(connection.initialized).toBe(false);
  });

  it('reads the state once, then tells the host whether to stay active', async () => {
    const { web, calls, channel } = webChannel();
    const connection = new BackgroundConnection({ channel });
    await connection.setSessionActive(true);
    await connection.setSessionActive(false);
    // One getState for two session changes: the first queued step initializes the connection and
    // the second finds that done.
    expect(calls).toEqual(['getState', 'setActive {"active":true}', 'setActive {"active":false}']);
    expect(web.active).toBe(false);
    // The field starts as false, so true proves that the host's answer was read.
    expect(connection.batteryUnrestricted).toBe(true);
    expect(connection.lastError).toBeNull();
  });

  it('keeps switch flips in order, each followed by setActive, and remembers the switch', async () => {
    const storage = new MapStorage();
    const { calls, channel } = webChannel(storage);
    const connection = new BackgroundConnection({ channel });
    // Set directly as a field because setSessionActive would queue a host call of its own and
    // change the expected list.
    connection.sessionActive = true;
    // The three flips are made without waiting in between, so it is the connection's queue that
    // has to keep each setEnabled next to its setActive. The active value is the session flag
    // combined with the switch the host just returned: false, true, false.
    const first = connection.setEnabled(false);
    const second = connection.setEnabled(true);
    const third = connection.setEnabled(false);
    await Promise.all([first, second, third]);
    expect(calls).toEqual([
      'getState',
      'setEnabled {"enabled":false}',
      'setActive {"active":false}',
      'setEnabled {"enabled":true}',
      'setActive {"active":true}',
      'setEnabled {"enabled":false}',
      'setActive {"active":false}',
    ]);
    expect(storage.map.get(BACKGROUND_ENABLED_KEY)).toBe('false');

    // A new page load reads the remembered switch; a new session still says "not active".
    const reloaded = webChannel(storage);
    const next = new BackgroundConnection({ channel: reloaded.channel });
    await next.setSessionActive(true);
    // The field defaults to true, so false can come only from the stored value by way of getState.
    expect(next.enabled).toBe(false);
    expect(reloaded.calls).toContain('setActive {"active":false}');
  });

  it('records host failures in lastError and never rejects', async () => {
    const cases: Array<{ name: string; setActive: () => unknown; expected: string }> = [
      {
        name: 'no state',
        // A null answer is no state object, so reading it throws, and the error's type name is
        // what gets recorded.
        setActive: () => null,
        expected: 'MissingHostStateError',
      },
      {
        name: 'platform error',
        setActive: () => {
          throw new HostCallError('service_down', 'Service stopped');
        },
        expected: 'service_down: Service stopped',
      },
      {
        name: 'other error',
        setActive: () => {
          // For errors other than HostCallError the message is left out, so 'boom' must not appear
          // in lastError.
          throw new TypeError('boom');
        },
        expected: 'TypeError',
      },
    ];
    for (const testCase of cases) {
      const host = methodHost({
        // getState succeeds in each case, which puts the failure on setActive; the values read
        // before it must survive, as checked below.
        getState: () => ({ enabled: true, batteryUnrestricted: true }),
        setActive: testCase.setActive,
      });
      const connection = new BackgroundConnection({
        channel: { invokeMethod: (method, args) => host.handleMethodCall(method, args) },
      });
      let notified = 0;
      connection.addListener(() => (notified += 1));
      // The queue turns a rejection into lastError, so the caller's promise still resolves and
      // later steps can run.
      await expect(connection.setSessionActive(true)).resolves.toBeUndefined();
      expect(connection.lastError, testCase.name).toBe(testCase.expected);
      expect(connection.enabled && connection.batteryUnrestricted, testCase.name).toBe(true);
      // Reading the state and applying it form one queued step, and listeners hear once per step,
      // failed or not.
      expect(notified).toBe(1);
    }
  });

  it('applies the state again when the application returns to the foreground', async () => {
    const { calls, channel } = webChannel();
    const { lifecycle, resume } = manualLifecycle();
    const connection = new BackgroundConnection({ channel, lifecycle });
    // The lifecycle is subscribed to during initialization, so a session has to begin before
    // resume() has any effect.
    await connection.setSessionActive(true);
    resume();
    // resume() returns nothing to await, so the test waits for the queue that the listener added
    // its step to.
    await connection.whenIdle();
    expect(calls.slice(-1)).toEqual(['setActive {"active":true}']);
    // getState, the first setActive and the repeated one: returning to the foreground does not
    // read the state a second time.
    expect(calls).toHaveLength(3);
  });
});

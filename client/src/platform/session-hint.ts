// Whether a session is stored on this device, readable at once, before the secure store has
// opened. Not a secret (the page shows as much a moment later), only a hint to fetch the
// signed-in code early; the secure store alone decides whether there is a session.

export interface SessionHint {
  readonly stored: boolean;
  set(stored: boolean): void;
}

/** The local storage key; the built page reads it too, before any script has loaded. */
export const SESSION_HINT_KEY = 'korvel_session_stored';

export class LocalStorageSessionHint implements SessionHint {
  get stored(): boolean {
    try {
      return globalThis.localStorage?.getItem(SESSION_HINT_KEY) === '1';
    } catch {
      return false;
    }
  }

  set(stored: boolean): void {
    try {
      if (stored) globalThis.localStorage?.setItem(SESSION_HINT_KEY, '1');
      else globalThis.localStorage?.removeItem(SESSION_HINT_KEY);
    } catch {
      // Without the hint the signed-in code loads once the session is read: slower, not wrong.
    }
  }
}

/** For hosts and tests without one: never a hint. */
export const noSessionHint: SessionHint = { stored: false, set: () => {} };

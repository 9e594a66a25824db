// Work that no screen waits for (sounds, the service worker) starts once the first screen is
// up, so its requests and decoding do not share the start with what the user is waiting to see.
import type { Listenable } from '../lib/change-notifier';

/** The part of a session that says whether the start is still deciding what to show. */
export interface StartingSession extends Listenable {
  readonly restoring: boolean;
}

export interface FirstScreenTimers {
  /** Runs `work` after the next frame has been drawn (or soon, where nothing is drawn). */
  afterNextPaint(work: () => void): void;
  /** Runs `work` after `ms`, whether or not the start has settled by then. */
  later(work: () => void, ms: number): void;
}

/** Whatever a start is waiting for, the background work does not wait longer than this. */
export const FIRST_SCREEN_LATEST_MS = 5000;

const browserTimers: FirstScreenTimers = {
  afterNextPaint: (work) => {
    // A hidden page draws no frames; the timer keeps the work from waiting for a visit.
    const timer = setTimeout(work, 1000);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      setTimeout(work, 0);
    });
  },
  later: (work, ms) => setTimeout(work, ms),
};

/** Runs `work` once, after the first screen (the sign-in page or the restored shell) is drawn. */
export function afterFirstScreen(
  session: StartingSession,
  work: () => void,
  timers: FirstScreenTimers = browserTimers,
): void {
  let done = false;
  const runOnce = () => {
    if (done) return;
    done = true;
    session.removeListener(check);
    work();
  };
  const check = () => {
    if (session.restoring) return;
    session.removeListener(check);
    timers.afterNextPaint(runOnce);
  };
  timers.later(runOnce, FIRST_SCREEN_LATEST_MS);
  session.addListener(check);
  check();
}

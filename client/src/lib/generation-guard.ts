// Drops the late answer: an async step started before a newer one (or before a reset) must
// not write its result over the newer state. Each step takes a check at its start and asks
// it after every await.

/** True while no newer step has started and no reset has happened since the check was taken. */
export type CurrentCheck = () => boolean;

export class GenerationGuard {
  private _generation = 0;

  /** Starts a step: every check taken before goes stale. */
  begin(): CurrentCheck {
    this._generation += 1;
    return this.current();
  }

  /** A check for the step running now, without starting a new one. */
  current(): CurrentCheck {
    const mine = this._generation;
    return () => mine === this._generation;
  }

  /** Every check taken so far goes stale (sign-out, reset, dispose). */
  invalidate(): void {
    this._generation += 1;
  }

  /** Changes whenever a step begins or the guard is invalidated. */
  get generation(): number {
    return this._generation;
  }
}

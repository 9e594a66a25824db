// The motion policy: decorative effects run only while every input allows them.
// Plain state so the appearance controller can feed it without touching the UI.

type Listener = () => void;

export class KorvelEffects {
  private static _effectsEnabled = true;
  private static _reduceMotion = false;
  private static _systemReducedMotion = false;
  private static _foreground = true;
  private static readonly _listeners = new Set<Listener>();

  static get effectsEnabled(): boolean {
    return KorvelEffects._effectsEnabled;
  }
  static get reduceMotion(): boolean {
    return KorvelEffects._reduceMotion;
  }
  static get systemReducedMotion(): boolean {
    return KorvelEffects._systemReducedMotion;
  }
  static get foreground(): boolean {
    return KorvelEffects._foreground;
  }

  /** True exactly when decorative shimmer, glows and press responses may run. */
  static get motionAllowed(): boolean {
    return (
      KorvelEffects._effectsEnabled &&
      !KorvelEffects._reduceMotion &&
      !KorvelEffects._systemReducedMotion &&
      KorvelEffects._foreground
    );
  }

  /** Whether transitions such as the theme change may animate. */
  static get transitionsAllowed(): boolean {
    return !KorvelEffects._reduceMotion && !KorvelEffects._systemReducedMotion;
  }

  static setEffectsEnabled(on: boolean): void {
    KorvelEffects._update(() => (KorvelEffects._effectsEnabled = on));
  }
  static setReduceMotion(on: boolean): void {
    KorvelEffects._update(() => (KorvelEffects._reduceMotion = on));
  }
  static setSystemReducedMotion(on: boolean): void {
    KorvelEffects._update(() => (KorvelEffects._systemReducedMotion = on));
  }
  static setForeground(on: boolean): void {
    KorvelEffects._update(() => (KorvelEffects._foreground = on));
  }

  /** Called after any input changes; returns the unsubscribe. */
  static listen(listener: Listener): () => void {
    KorvelEffects._listeners.add(listener);
    return () => {
      KorvelEffects._listeners.delete(listener);
    };
  }

  private static _update(change: () => void): void {
    const before = KorvelEffects._snapshot();
    change();
    if (KorvelEffects._snapshot() === before) return;
    for (const listener of [...KorvelEffects._listeners]) listener();
  }

  private static _snapshot(): string {
    return [
      KorvelEffects._effectsEnabled,
      KorvelEffects._reduceMotion,
      KorvelEffects._systemReducedMotion,
      KorvelEffects._foreground,
    ].join();
  }
}

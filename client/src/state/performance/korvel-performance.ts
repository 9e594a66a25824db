// Process-wide performance monitor. The app touches it at start, after restore and when a
// chat opens; nothing is measured unless a hook is attached.
import { GenerationGuard, type CurrentCheck } from '../../lib/generation-guard';

export type PerformanceAction = 'app_start' | 'session_restore' | 'chat_open';

export type PerformanceHook = (action: PerformanceAction, elapsedMs: number) => void;

interface ActionStart {
  readonly at: number;
  readonly hookCurrent: CurrentCheck;
}

export class KorvelPerformance {
  private static _instance: KorvelPerformance | null = null;

  static get instance(): KorvelPerformance {
    KorvelPerformance._instance ??= new KorvelPerformance();
    return KorvelPerformance._instance;
  }

  private readonly _pending = new Map<PerformanceAction, ActionStart>();
  private _stopwatchStartedAt: number | null = performance.now();
  private _hook: PerformanceHook | null = null;
  private readonly _hooks = new GenerationGuard();
  private _tracking = false;
  private _reporting = false;

  private constructor() {}

  get running(): boolean {
    return this._stopwatchStartedAt !== null;
  }

  /** Milliseconds since the monitor was created, or 0 once stopped. */
  get elapsedMs(): number {
    return this._stopwatchStartedAt === null ? 0 : performance.now() - this._stopwatchStartedAt;
  }

  attach(hook: PerformanceHook): void {
    this._hook = hook;
    this._hooks.invalidate();
    this._tracking = true;
    this._reporting = true;
    this._stopwatchStartedAt ??= performance.now();
  }

  begin(action: PerformanceAction): void {
    if (!this._tracking) return;
    this._pending.set(action, { at: performance.now(), hookCurrent: this._hooks.current() });
  }

  end(action: PerformanceAction): void {
    const start = this._pending.get(action);
    this._pending.delete(action);
    if (!start || !this._reporting || !this._hook) return;
    // A start recorded for an earlier hook is not reported to a later one.
    if (!start.hookCurrent()) return;
    this._hook(action, performance.now() - start.at);
  }

  stop(): void {
    this._tracking = false;
    this._reporting = false;
    this._hook = null;
    this._hooks.invalidate();
    this._pending.clear();
    this._stopwatchStartedAt = null;
  }
}

// The pending or finished result of a request, as the pages draw it.
import { errorText } from './error-text';
import { GenerationGuard } from './generation-guard';

export type LoadState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'failed'; readonly error: string }
  | { readonly status: 'done'; readonly value: T };

export const LOADING: LoadState<never> = { status: 'loading' };

/** The settled form of a request: its value, or its failure's text form. Never rejects. */
export async function settleLoad<T>(
  pending: Promise<T>,
  onFailure?: (error: unknown) => void,
): Promise<LoadState<T>> {
  try {
    return { status: 'done', value: await pending };
  } catch (error) {
    onFailure?.(error);
    return { status: 'failed', error: errorText(error) };
  }
}

/**
 * One value a page loads and reloads: each load shows "loading" at once and only the newest
 * answer lands; `stop()` drops every answer still on its way.
 */
export class LoadSlot<T> {
  private readonly _loads = new GenerationGuard();
  private _state: LoadState<T>;

  constructor(
    private readonly _changed: () => void,
    initial: LoadState<T> = LOADING,
  ) {
    this._state = initial;
  }

  get state(): LoadState<T> {
    return this._state;
  }

  /** Changes with every load. */
  get generation(): number {
    return this._loads.generation;
  }

  async load(request: () => Promise<T>, onFailure?: (error: unknown) => void): Promise<void> {
    const isCurrent = this._loads.begin();
    this._state = LOADING;
    this._changed();
    const next = await settleLoad(request(), onFailure);
    if (!isCurrent()) return;
    this._state = next;
    this._changed();
  }

  stop(): void {
    this._loads.invalidate();
  }
}

import { errorText } from '../../lib/error-text';
import { ChangeNotifier } from '../../lib/change-notifier';

/** A dialog form's one request: busy while it runs, its error shown, nothing touched after dispose. */
export abstract class DialogFormController<T> extends ChangeNotifier {
  private _disposed = false;

  busy = false;
  error: string | null = null;
  /** The request while it runs. */
  pending: Promise<T | undefined> | undefined;

  get disposed(): boolean {
    return this._disposed;
  }

  /** The request's answer, or undefined when it failed (the error is set then). */
  protected _send(request: () => Promise<T>): Promise<T | undefined> {
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    this.pending = this._run(request);
    return this.pending;
  }

  private async _run(request: () => Promise<T>): Promise<T | undefined> {
    try {
      return await request();
    } catch (error) {
      if (!this._disposed) this.error = errorText(error);
      return undefined;
    } finally {
      this.pending = undefined;
      if (!this._disposed) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }
}

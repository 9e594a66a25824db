import { ValueNotifier } from '../../lib/value-notifier';
import type { CallController } from './call-controller';

/**
 * The root's holder of the signed-in shell's call controller, read by the global call
 * layer. Once disposed, late sets from a shell that is going away are ignored.
 */
export class CallHostNotifier extends ValueNotifier<CallController | null> {
  private _disposed = false;

  constructor() {
    super(null);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  override get value(): CallController | null {
    return super.value;
  }

  override set value(next: CallController | null) {
    if (this._disposed) return;
    super.value = next;
  }

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }
}

// Stores given bytes where the user chooses: the save-file picker where the browser has one,
// otherwise an ordinary download into the browser's download folder.

export interface FileSaver {
  /** True when the bytes were stored, false when the user cancelled the dialog. */
  save(bytes: Uint8Array, suggestedName: string): Promise<boolean>;
}

interface SaveFileWritable {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort?(): Promise<void>;
}

interface SaveFileHandle {
  createWritable(): Promise<SaveFileWritable>;
}

type ShowSaveFilePicker = (options: { suggestedName: string }) => Promise<SaveFileHandle>;

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function blobOf(bytes: Uint8Array): Blob {
  // A copy into a plain ArrayBuffer: the bytes may be a view into a shared buffer.
  return new Blob([bytes.slice().buffer as ArrayBuffer]);
}

export class BrowserFileSaver implements FileSaver {
  async save(bytes: Uint8Array, suggestedName: string): Promise<boolean> {
    const picker = (window as unknown as { showSaveFilePicker?: ShowSaveFilePicker })
      .showSaveFilePicker;
    if (typeof picker === 'function') return this._saveWithPicker(picker, bytes, suggestedName);
    this._download(bytes, suggestedName);
    return true;
  }

  private async _saveWithPicker(
    picker: ShowSaveFilePicker,
    bytes: Uint8Array,
    suggestedName: string,
  ): Promise<boolean> {
    let handle: SaveFileHandle;
    try {
      handle = await picker.call(window, { suggestedName });
    } catch (error) {
      if (isAbort(error)) return false;
      throw error;
    }
    const writable = await handle.createWritable();
    try {
      await writable.write(blobOf(bytes));
      await writable.close();
    } catch (error) {
      // Leave no half-written file behind.
      await writable.abort?.().catch(() => undefined);
      throw error;
    }
    return true;
  }

  private _download(bytes: Uint8Array, suggestedName: string): void {
    const url = URL.createObjectURL(blobOf(bytes));
    const link = document.createElement('a');
    link.href = url;
    link.download = suggestedName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken its own reference by the time the next task runs.
    setTimeout(() => URL.revokeObjectURL(url), 30_000);
  }
}

/** Records what would be saved; `answer` decides whether the user picks a place. */
export class MemoryFileSaver implements FileSaver {
  readonly saved: Array<{ name: string; bytes: Uint8Array }> = [];
  answer: boolean | Error = true;

  async save(bytes: Uint8Array, suggestedName: string): Promise<boolean> {
    if (this.answer instanceof Error) throw this.answer;
    if (this.answer) this.saved.push({ name: suggestedName, bytes: bytes.slice() });
    return this.answer;
  }
}

let current: FileSaver | undefined;

/** The saver of the running platform; tests and native hosts may put their own in place. */
export function fileSaver(): FileSaver {
  current ??= new BrowserFileSaver();
  return current;
}

export function setFileSaver(saver: FileSaver | undefined): void {
  current = saver;
}

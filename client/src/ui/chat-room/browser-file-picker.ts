/*
 * Opens the browser's file dialog from a hidden input and settles one promise with the first
 * chosen file, or with null after a cancel. Whichever event comes first wins: later ones find the
 * settled flag set.
 */
import type { FilePickerPort, PickedFile } from '../../state/chat-room/chat-room-ports';

/** One file of any type through a transient file input; its bytes are read on demand. */
export const browserFilePicker: FilePickerPort = {
  pickFile(): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.style.display = 'none';
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(
          file && {
            name: file.name,
            size: file.size,
            // A read that fails gives null instead of a rejection, so callers must check.
            read: async () => {
              try {
                return new Uint8Array(await file.arrayBuffer());
              } catch {
                return null;
              }
            },
          },
        );
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      document.body.append(input);
      input.click();
    });
  },
};

import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserFileSaver } from './file-saver';

type PickerWindow = { showSaveFilePicker?: unknown };

afterEach(() => {
  delete (window as unknown as PickerWindow).showSaveFilePicker;
  vi.restoreAllMocks();
});

describe('BrowserFileSaver', () => {
  it('writes through the save-file picker with the suggested name', async () => {
    const written: Blob[] = [];
    const options: unknown[] = [];
    (window as unknown as PickerWindow).showSaveFilePicker = async (o: unknown) => {
      options.push(o);
      return {
        createWritable: async () => ({
          write: async (b: Blob) => void written.push(b),
          close: async () => undefined,
        }),
      };
    };
    expect(await new BrowserFileSaver().save(new Uint8Array([7, 8]), 'cat.png')).toBe(true);
    expect(options).toEqual([{ suggestedName: 'cat.png' }]);
    expect(new Uint8Array(await written[0].arrayBuffer())).toEqual(new Uint8Array([7, 8]));
  });

  it('gives false when the user closes the picker, and passes other failures on', async () => {
    const saver = new BrowserFileSaver();
    (window as unknown as PickerWindow).showSaveFilePicker = async () => {
      throw new DOMException('The user aborted a request.', 'AbortError');
    };
    expect(await saver.save(new Uint8Array([1]), 'a.png')).toBe(false);
    (window as unknown as PickerWindow).showSaveFilePicker = async () => {
      throw new DOMException('denied', 'SecurityError');
    };
    await expect(saver.save(new Uint8Array([1]), 'a.png')).rejects.toThrow('denied');
  });

  it('falls back to a download link named after the file', async () => {
    const clicked: Array<{ download: string; href: string }> = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ download: this.download, href: this.href });
    });
    expect(await new BrowserFileSaver().save(new Uint8Array([1]), 'dog.webp')).toBe(true);
    expect(clicked).toHaveLength(1);
    expect(clicked[0].download).toBe('dog.webp');
    expect(clicked[0].href).toMatch(/^blob:/);
    expect(document.querySelector('a[download]')).toBeNull();
  });
});

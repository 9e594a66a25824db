// The system clipboard: plain text only.

export interface TextClipboard {
  copy(text: string): Promise<void>;
}

export class BrowserClipboard implements TextClipboard {
  async copy(text: string): Promise<void> {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard || typeof clipboard.writeText !== 'function') {
      throw new Error('Буфер обмена недоступен');
    }
    await clipboard.writeText(text);
  }
}

/** Keeps the copied text in memory; for tests. */
export class MemoryClipboard implements TextClipboard {
  text: string | null = null;

  async copy(text: string): Promise<void> {
    this.text = text;
  }
}

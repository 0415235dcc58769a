/** The system clipboard, for copying replies. */
export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

/** The Clipboard API; it needs a secure context and a focused page, and fails otherwise. */
export class BrowserClipboard implements ClipboardWriter {
  async writeText(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('буфер обмена недоступен');
    await navigator.clipboard.writeText(text);
  }
}

/** In-memory twin: remembers what was copied. */
export class MemoryClipboard implements ClipboardWriter {
  readonly texts: string[] = [];
  async writeText(text: string): Promise<void> {
    this.texts.push(text);
  }
}

/** A text file the app hands to the user. */
export interface ExportFile {
  name: string;
  /** MIME type, e.g. "text/markdown". */
  type: string;
  text: string;
}

/** How handing a file over ended. */
export type ExportOutcome = 'shared' | 'downloaded' | 'cancelled';

/** Handing files to the user: the system's share sheet, or a download. */
export interface FileExport {
  /**
   * Offers the first of `forms` the system can share to the share sheet; where none can be
   * shared, downloads the first. Forms are the same content in types of falling preference
   * (browsers share only an allowlist of types: Chrome takes .txt but not .md).
   * It must be called inside the user's tap: browsers open the share sheet only for a gesture.
   */
  share(forms: readonly ExportFile[], title: string): Promise<ExportOutcome>;
  /** Saves the file through the browser's downloads. */
  download(file: ExportFile): Promise<void>;
}

export class BrowserFileExport implements FileExport {
  async share(forms: readonly ExportFile[], title: string): Promise<ExportOutcome> {
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    const files = forms.map((f) => new File([f.text], f.name, { type: f.type }));
    const shareable = nav?.share ? files.find((f) => nav.canShare?.({ files: [f] })) : undefined;
    if (shareable) {
      try {
        await nav!.share({ files: [shareable], title });
        return 'shared';
      } catch (e) {
        if ((e as { name?: string } | null)?.name === 'AbortError') return 'cancelled';
        // Refused for another reason (the gesture has run out, the target failed): download.
      }
    }
    await this.download(forms[0]);
    return 'downloaded';
  }

  async download(file: ExportFile): Promise<void> {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.append(a);
    a.click();
    a.remove();
    // The download reads the blob after this task; revoking at once can cancel it.
    globalThis.setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** Twin: remembers what was shared and downloaded; it shares the forms whose type `shareable` takes. */
export class MemoryFileExport implements FileExport {
  shareable: (f: ExportFile) => boolean = () => true;
  /** What the next share ends with when sharing is possible. */
  shareOutcome: 'shared' | 'cancelled' = 'shared';
  readonly shared: { file: ExportFile; title: string }[] = [];
  readonly downloads: ExportFile[] = [];

  async share(forms: readonly ExportFile[], title: string): Promise<ExportOutcome> {
    const file = forms.find((f) => this.shareable(f));
    if (!file) {
      await this.download(forms[0]);
      return 'downloaded';
    }
    if (this.shareOutcome === 'shared') this.shared.push({ file, title });
    return this.shareOutcome;
  }
  async download(file: ExportFile): Promise<void> {
    this.downloads.push(file);
  }
}

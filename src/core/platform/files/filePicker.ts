/** A file the user picked: its name and its bytes on demand. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
  /** The file as a lazily read Blob, for copies too large to hold in memory; pickers of real files have it. */
  blob?(): Blob;
}

/** A failure of picking whose text is shown to the user as it is. */
export class PickError extends Error {
  override toString(): string {
    return this.message;
  }
}

/** The system's file and image pickers. */
export interface FilePicker {
  /** One file whose extension is one of `extensions`; undefined when the user cancels. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | undefined>;
  /**
   * One photo from the camera or the gallery, re-encoded as JPEG at quality 0.9 and full size;
   * undefined when the user cancels.
   */
  pickImage(source: 'camera' | 'gallery'): Promise<Uint8Array | undefined>;
}

/**
 * Opens a file input. It must be called inside the user's tap (no waiting before it), since
 * browsers only open pickers for a user gesture.
 */
function chooseFile(accept: string, capture?: string): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    const done = (f: File | undefined) => {
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? undefined), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Re-encodes an image file as JPEG (quality 0.9) at its full size, which also drops its metadata. */
export async function reencodeJpeg(file: Blob): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new PickError('файл не похож на изображение');
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new PickError('не удалось подготовить изображение');
    ctx.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export class BrowserFilePicker implements FilePicker {
  async pickFile(extensions: readonly string[]): Promise<PickedFile | undefined> {
    const f = await chooseFile(extensions.map((e) => `.${e}`).join(','));
    return f ? { name: f.name, size: f.size, arrayBuffer: () => f.arrayBuffer(), blob: () => f } : undefined;
  }
  async pickImage(source: 'camera' | 'gallery'): Promise<Uint8Array | undefined> {
    const file = await chooseFile('image/*', source === 'camera' ? 'environment' : undefined);
    return file ? reencodeJpeg(file) : undefined;
  }
}

/** A picker twin: answers what the test queued, in order. */
export class FakeFilePicker implements FilePicker {
  files: (PickedFile | undefined | Error)[] = [];
  images: (Uint8Array | undefined | Error)[] = [];
  asked: { kind: 'file'; extensions: readonly string[] } [] = [];
  imageSources: ('camera' | 'gallery')[] = [];
  async pickFile(extensions: readonly string[]) {
    this.asked.push({ kind: 'file', extensions });
    const next = this.files.shift();
    if (next instanceof Error) throw next;
    return next;
  }
  async pickImage(source: 'camera' | 'gallery') {
    this.imageSources.push(source);
    const next = this.images.shift();
    if (next instanceof Error) throw next;
    return next;
  }
}

/** A picked file made of bytes in memory. */
export function memoryFile(name: string, bytes: Uint8Array | string): PickedFile {
  const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  return {
    name,
    size: data.byteLength,
    arrayBuffer: async () => data.slice().buffer as ArrayBuffer,
    blob: () => new Blob([data as BlobPart]),
  };
}

/** A failure of the recogniser's own whose text is its message, shown after a fixed prefix. */
export class GigaamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GigaamError';
  }
  override toString(): string {
    return this.message;
  }
}

/** The failure a paused download ends with; callers tell it apart by its type. */
export class GigaamDownloadCancelled extends Error {
  constructor() {
    super('скачивание приостановлено');
    this.name = 'GigaamDownloadCancelled';
  }
  override toString(): string {
    return 'скачивание приостановлено';
  }
}

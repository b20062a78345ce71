export type SaveOutcome = 'shared' | 'downloaded' | 'dismissed';

/** Hands a file the app made to the user: the share sheet where the device has one for files, else a download. */
export interface FileSaver {
  save(file: File): Promise<SaveOutcome>;
}

export class WebFileSaver implements FileSaver {
  async save(file: File): Promise<SaveOutcome> {
    const data = { files: [file], title: file.name };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        // No share sheet after all (no user gesture left, a policy): the download still works.
      }
    }
    const url = URL.createObjectURL(file);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The click has handed the file over; the address is not needed after this turn.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return 'downloaded';
  }
}

export class FakeFileSaver implements FileSaver {
  readonly saved: File[] = [];

  async save(file: File): Promise<SaveOutcome> {
    this.saved.push(file);
    return 'downloaded';
  }
}

/** Where a picture comes from: the photo library, or the camera (the rear one where there is a choice). */
export type ImageSource = 'gallery' | 'camera';

/** One file chosen by the user; null when the user cancels. Call from a user gesture. */
export interface FilePicker {
  /** A file with one of `extensions` (without the dot). */
  pickFile(extensions: readonly string[]): Promise<File | null>;
  pickImage(source: ImageSource): Promise<File | null>;
}

/** The browser's file input; `capture` makes phones open the camera. */
export class WebFilePicker implements FilePicker {
  pickFile(extensions: readonly string[]): Promise<File | null> {
    return chooseFile(extensions.map((e) => `.${e}`).join(','), undefined, 'file-input');
  }

  pickImage(source: ImageSource): Promise<File | null> {
    return chooseFile('image/*', source === 'camera' ? 'environment' : undefined, `image-input-${source}`);
  }
}

/** One file through a hidden file input, null on cancel; `capture` names the camera phones open. */
export function chooseFile(accept: string, capture: string | undefined, testId: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    input.dataset.testid = testId;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** For tests: hands out the files it was given, one per pick, then null (a cancel). */
export class FakeFilePicker implements FilePicker {
  readonly picks: { kind: 'file' | ImageSource; extensions?: readonly string[] }[] = [];

  constructor(public files: (File | null | Error)[] = []) {}

  async pickFile(extensions: readonly string[]): Promise<File | null> {
    this.picks.push({ kind: 'file', extensions });
    return this.next();
  }

  async pickImage(source: ImageSource): Promise<File | null> {
    this.picks.push({ kind: source });
    return this.next();
  }

  private next(): File | null {
    const file = this.files.shift() ?? null;
    if (file instanceof Error) throw file;
    return file;
  }
}

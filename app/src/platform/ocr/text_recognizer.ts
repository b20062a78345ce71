/** On-device recognition of Latin-script text in a picture. */
export interface TextRecognizer {
  /** The whole recognised text ("" when nothing was found). `onProgress` gets 0..1 while it works. */
  recognize(image: Blob, onProgress?: (progress: number) => void): Promise<string>;
}

/** tesseract.js with English data, all of it served from our own origin and loaded on first use. */
export class WebTextRecognizer implements TextRecognizer {
  private engine?: Promise<import('./tesseract_engine').TesseractEngine>;

  async recognize(image: Blob, onProgress?: (progress: number) => void): Promise<string> {
    this.engine ??= import('./tesseract_engine').then((m) => m.TesseractEngine.create());
    let engine: import('./tesseract_engine').TesseractEngine;
    try {
      engine = await this.engine;
    } catch (error) {
      // a failed start (offline at first use) may work on the next tap
      this.engine = undefined;
      throw error;
    }
    return engine.recognize(image, onProgress);
  }
}

export class FakeTextRecognizer implements TextRecognizer {
  readonly seen: Blob[] = [];

  constructor(public text = '') {}

  async recognize(image: Blob, onProgress?: (progress: number) => void): Promise<string> {
    this.seen.push(image);
    onProgress?.(1);
    return this.text;
  }
}

/** A photo taken with the camera (or picked, where the device has no camera). */
export interface Camera {
  /** Resolves with the photo, or null when the user took none. Call it from a user gesture. */
  takePhoto(): Promise<File | null>;
}

/** The browser's file input with `capture`: phones open the camera, desktops a file picker. */
export class WebCamera implements Camera {
  takePhoto(): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.dataset.testid = 'camera-input';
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
}

export class FakeCamera implements Camera {
  constructor(public photo: File | null = null) {}

  async takePhoto(): Promise<File | null> {
    return this.photo;
  }
}

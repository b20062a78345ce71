import { chooseFile } from '../files/file_picker';

/** A photo taken with the camera (or picked, where the device has no camera). */
export interface Camera {
  /** Resolves with the photo, or null when the user took none. Call it from a user gesture. */
  takePhoto(): Promise<File | null>;
}

/** The browser's file input with `capture`: phones open the camera, desktops a file picker. */
export class WebCamera implements Camera {
  takePhoto(): Promise<File | null> {
    return chooseFile('image/*', 'environment', 'camera-input');
  }
}

export class FakeCamera implements Camera {
  constructor(public photo: File | null = null) {}

  async takePhoto(): Promise<File | null> {
    return this.photo;
  }
}

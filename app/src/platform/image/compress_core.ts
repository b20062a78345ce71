/** How to shrink a picture: never below the minimum sides, never larger than it was. */
export interface CompressOptions {
  readonly minWidth: number;
  readonly minHeight: number;
  /** JPEG quality, 0 to 1. */
  readonly quality: number;
}

/** The picture could not be decoded (not a picture, or a format this browser cannot read, e.g. HEIC). */
export class ImageDecodeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImageDecodeError';
  }
}

/** Scaled down keeping proportions until one side reaches its minimum; a small picture keeps its size. */
export function targetSize(
  width: number,
  height: number,
  options: Pick<CompressOptions, 'minWidth' | 'minHeight'>,
): { width: number; height: number } {
  const scale = Math.min(1, Math.max(options.minWidth / width, options.minHeight / height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Decodes with the picture's own orientation, scales, and encodes JPEG. Canvas output carries no metadata.
 * Runs wherever OffscreenCanvas exists: in a worker, or on the page as a fallback.
 */
export async function compressWithOffscreenCanvas(file: Blob, options: CompressOptions): Promise<Blob> {
  let decoded: ImageBitmap;
  try {
    decoded = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new ImageDecodeError(`the picture could not be decoded: ${String(error)}`, { cause: error });
  }
  const size = targetSize(decoded.width, decoded.height, options);
  let scaled = decoded;
  if (size.width !== decoded.width || size.height !== decoded.height) {
    scaled = await createImageBitmap(decoded, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
    decoded.close();
  }
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  context.drawImage(scaled, 0, 0);
  scaled.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality });
}

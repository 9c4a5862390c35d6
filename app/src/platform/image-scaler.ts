// Scales a photo down and re-encodes it on the device, so a camera photo of many megapixels
// goes up as a small file (and without its metadata, such as where it was taken).
export interface ScaledImage {
  bytes: Blob;
  /** The encoded type: WebP where the browser can write it, else JPEG. */
  type: 'image/webp' | 'image/jpeg';
}

export interface ImageScaler {
  /** At most `maxSide` pixels on the long side. Rejects with `NotAnImageError` for a non-image. */
  scaleDown(file: Blob, maxSide: number): Promise<ScaledImage>;
}

/** The file is not a picture the device can read. */
export class NotAnImageError extends Error {
  constructor(detail: string) {
    super(`Not a readable image: ${detail}`);
    this.name = 'NotAnImageError';
  }
}

const QUALITY = 0.85;

/** The scaled size: the long side at most `maxSide`, never enlarged. */
export function scaledSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export function createBrowserImageScaler(): ImageScaler {
  return {
    async scaleDown(file, maxSide) {
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      } catch (error) {
        throw new NotAnImageError(String(error));
      }
      try {
        const { width, height } = scaledSize(bitmap.width, bitmap.height, maxSide);
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('No 2D canvas to scale the image on');
        context.imageSmoothingQuality = 'high';
        context.drawImage(bitmap, 0, 0, width, height);
        const webp = await canvas.convertToBlob({ type: 'image/webp', quality: QUALITY });
        if (webp.type === 'image/webp') return { bytes: webp, type: 'image/webp' };
        // A browser that cannot write WebP hands back PNG: JPEG is far smaller for a photo.
        const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: QUALITY });
        return { bytes: jpeg, type: 'image/jpeg' };
      } finally {
        bitmap.close();
      }
    },
  };
}

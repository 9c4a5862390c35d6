import { NotAnImageError, type ImageScaler, type ScaledImage } from '../image-scaler';

/** Reads any image/* file as a picture and answers a small JPEG; anything else is refused. */
export class FakeImageScaler implements ImageScaler {
  readonly scaled: { file: Blob; maxSide: number }[] = [];

  async scaleDown(file: Blob, maxSide: number): Promise<ScaledImage> {
    if (!file.type.startsWith('image/')) throw new NotAnImageError(file.type || 'no type');
    this.scaled.push({ file, maxSide });
    return { bytes: new Blob(['scaled'], { type: 'image/jpeg' }), type: 'image/jpeg' };
  }
}

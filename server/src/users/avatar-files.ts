import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const AVATAR_TYPES = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
} as const;
export type AvatarExtension = keyof typeof AVATAR_TYPES;

/** A stored avatar file name: a generated id and one of the known extensions. */
export const AVATAR_FILE_PATTERN = /^[0-9a-f-]{36}\.(png|jpg|webp|gif)$/;

/** The image type the bytes really hold, whatever name or content type the upload claimed. */
export function sniffImage(bytes: Buffer): AvatarExtension | null {
  const starts = (signature: number[], offset = 0) =>
    bytes.length >= offset + signature.length &&
    signature.every((byte, index) => bytes[offset + index] === byte);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0xff, 0xd8, 0xff])) return 'jpg';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  if (starts([0x47, 0x49, 0x46, 0x38, 0x37, 0x61]) || starts([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]))
    return 'gif';
  return null;
}

export class AvatarFiles {
  readonly dir: string;

  constructor(sharedDir: string) {
    this.dir = join(sharedDir, 'avatars');
    mkdirSync(this.dir, { recursive: true });
  }

  /** Stores the image under a new name and answers that name. */
  save(bytes: Buffer, extension: AvatarExtension): string {
    const file = `${randomUUID()}.${extension}`;
    writeFileSync(join(this.dir, file), bytes);
    return file;
  }

  remove(file: string | null): void {
    if (file && AVATAR_FILE_PATTERN.test(file)) rmSync(join(this.dir, file), { force: true });
  }
}

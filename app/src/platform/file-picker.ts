// Lets the user choose a file: from the gallery or files, or a new photo from the camera.
export interface FilePickOptions {
  /** The `accept` list of a file input: "image/*", ".vcf,text/vcard". */
  accept: string;
  /** Ask for the device camera (rear) where the browser has one. */
  camera?: boolean;
}

export interface FilePicker {
  /**
   * Answers the chosen file, or null when the user cancelled. Must be called from a user's tap:
   * the chooser opens before the first wait.
   */
  pick(options: FilePickOptions): Promise<File | null>;
}

/** A file input, opened once and removed; "cancel" tells a closed chooser (Chrome 113+). */
export function createBrowserFilePicker(): FilePicker {
  return {
    pick({ accept, camera = false }) {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      if (camera) input.setAttribute('capture', 'environment');
      input.hidden = true;
      document.body.append(input);
      return new Promise<File | null>((resolve) => {
        const done = (file: File | null) => {
          input.remove();
          resolve(file);
        };
        input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => done(null), { once: true });
        input.click();
      });
    },
  };
}

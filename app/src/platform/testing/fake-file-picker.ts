import type { FilePicker, FilePickOptions } from '../file-picker';

/** Answers the files a test lines up, in order; with none left the user cancels. */
export class FakeFilePicker implements FilePicker {
  readonly picks: FilePickOptions[] = [];
  next: (File | null)[] = [];

  async pick(options: FilePickOptions): Promise<File | null> {
    this.picks.push(options);
    return this.next.shift() ?? null;
  }
}

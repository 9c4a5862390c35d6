import type { SystemBack } from '../system-back';

/** `press()` acts as the user's back action and answers whether the app used it. */
export class FakeSystemBack implements SystemBack {
  private onBack: (() => boolean) | null = null;

  listen(onBack: () => boolean): () => void {
    this.onBack = onBack;
    return () => {
      this.onBack = null;
    };
  }

  press(): boolean {
    const used = this.onBack?.() ?? false;
    // As in the browser, a back the app did not use ends the listening.
    if (!used) this.onBack = null;
    return used;
  }
}

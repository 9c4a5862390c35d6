// Width rules: wider margins and a narrower content column on tablets.
export interface ScreenContext {
  /** Logical width of the screen, in CSS pixels. */
  width: number;
}

const TABLET_WIDTH = 600;
const WIDE_WIDTH = 900;

export class Responsive {
  static isTablet(context: ScreenContext): boolean {
    return context.width > TABLET_WIDTH;
  }

  static horizontalPadding(context: ScreenContext): number {
    return Responsive.isTablet(context) ? 32 : 24;
  }

  static verticalPadding(context: ScreenContext): number {
    return Responsive.isTablet(context) ? 20 : 16;
  }

  /** `Infinity` when the content may use the whole width. */
  static maxContentWidth(context: ScreenContext): number {
    if (context.width > WIDE_WIDTH) return 600;
    if (context.width > TABLET_WIDTH) return 550;
    return Infinity;
  }
}

// The app's one theme: dark, blue accent. Colours are CSS values; screens use the CSS
// variables that `applyTheme` writes (e.g. `var(--olvo-primary)`).
export interface Theme {
  brightness: 'dark';
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
  screenBackground: string;
  titleBarBackground: string;
  titleBarText: string;
  /** The system's own UI font: Roboto on Android. */
  fontFamily: string;
  /** Inter, bundled with the app (bold), for the title bar and the splash title. */
  displayFontFamily: string;
  hint: string;
  icon: string;
  textButton: string;
  radius: string;
  themeChange: string;
}

let dark: Theme | null = null;

export class AppTheme {
  static get darkTheme(): Theme {
    dark ??= {
      brightness: 'dark',
      primary: '#2979ff',
      onPrimary: '#000000',
      secondary: '#2979ff',
      onSecondary: '#000000',
      error: '#cf6679',
      onError: '#000000',
      surface: '#181a20',
      onSurface: '#ffffff',
      background: '#121212',
      onBackground: '#ffffff',
      screenBackground: '#0f1115',
      titleBarBackground: '#0f1115',
      titleBarText: '#ffffff',
      fontFamily: "Roboto, system-ui, -apple-system, 'Segoe UI', sans-serif",
      displayFontFamily: "Inter, Roboto, system-ui, -apple-system, 'Segoe UI', sans-serif",
      hint: '#757575',
      icon: '#bdbdbd',
      textButton: '#bdbdbd',
      radius: '16px',
      themeChange: '200ms',
    };
    return dark;
  }
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/**
 * Writes a theme's colour scheme and variables (`--olvo-primary`, …) into an element's style.
 * Through the CSSOM, not a <style> element, so the page's Content-Security-Policy allows it.
 */
export function applyTheme(style: CSSStyleDeclaration, theme: Theme): void {
  style.setProperty('color-scheme', theme.brightness);
  for (const [name, value] of Object.entries(theme)) {
    style.setProperty(`--olvo-${kebab(name)}`, value);
  }
}

// The browser's colour for its bars around the page (the status bar of an installed app).
export function setThemeColor(color: string): void {
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', color);
}

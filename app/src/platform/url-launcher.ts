// Opens addresses outside the app. Only web pages and the phone's dialler: an address from
// the backend or from typed text must never run script or reach a local file.
export interface UrlLauncher {
  /** Whether `launch` would open the address. */
  canLaunch(url: string): Promise<boolean>;
  /** Answers whether the address was handed over (false when refused or blocked). */
  launch(url: string): Promise<boolean>;
}

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'tel:']);

export function isLaunchableUrl(url: string): boolean {
  try {
    return OPENABLE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function createBrowserUrlLauncher(): UrlLauncher {
  return {
    async canLaunch(url) {
      return isLaunchableUrl(url);
    },
    async launch(url) {
      if (!isLaunchableUrl(url)) return false;
      if (new URL(url).protocol === 'tel:') {
        // The browser hands a tel: address to the dialler and keeps the page.
        window.location.assign(url);
        return true;
      }
      // Without "noopener" the browser tells whether a window opened; the link is cut after.
      const opened = window.open(url, '_blank');
      if (!opened) return false;
      opened.opener = null;
      return true;
    },
  };
}

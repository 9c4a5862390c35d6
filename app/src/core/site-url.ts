// The service's own web site, where the privacy page lives and where invitations point.
const isWebAddress = (text: string) => /^https?:\/\/[^/?#\s]+/i.test(text);

/**
 * `VITE_SITE_URL` of the build, else the backend's address (the reference server serves the
 * site's pages). Null when neither is an http(s) address.
 */
export function siteUrl(apiBaseUrl: string): string | null {
  const configured: unknown = import.meta.env.VITE_SITE_URL;
  if (typeof configured === 'string' && isWebAddress(configured)) return configured;
  return isWebAddress(apiBaseUrl) ? apiBaseUrl : null;
}

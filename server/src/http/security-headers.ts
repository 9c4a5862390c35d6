import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/** CSP hash sources of a page's inline <style> blocks, so style-src allows exactly those. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map(
    (match) => `'sha256-${createHash('sha256').update(match[1]!).digest('base64')}'`,
  );
}

export interface ContentSecurityPolicyOptions {
  /** PUBLIC_URL: where clients reach REST and signaling; empty means the page's own origin. */
  publicUrl: string;
  /** Hash sources of the inline styles of the pages the server answers with. */
  styleHashes: string[];
}

/** The backend's origin as an HTTP and a websocket source, when it is not the page's own. */
function backendSources(publicUrl: string): { http: string[]; socket: string[] } {
  if (!publicUrl) return { http: [], socket: [] };
  const url = new URL(publicUrl);
  const socket = `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
  return { http: [url.origin], socket: [socket] };
}

/**
 * What the app loads: its own files, REST and the signaling websocket at the backend, avatars
 * from the backend, inlined (data:) and picked (blob:) pictures, call media and the ringtone,
 * and the banner pages it frames. React sets styles through the DOM, which CSP does not govern,
 * so no inline style beyond the hashed blocks is allowed.
 */
export function contentSecurityPolicy({
  publicUrl,
  styleHashes,
}: ContentSecurityPolicyOptions): string {
  const backend = backendSources(publicUrl);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['connect-src', ["'self'", ...backend.http, ...backend.socket]],
    ['img-src', ["'self'", ...backend.http, 'data:', 'blob:']],
    ['media-src', ["'self'", 'blob:', 'mediastream:']],
    ['style-src', ["'self'", ...styleHashes]],
    ['frame-src', ["'self'", 'https:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
  ];
  return directives
    .map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`)
    .join('; ');
}

/** Where operator files are served; a banner may open such a page in the app's own sheet. */
const DOWNLOADS = '/downloads/';

/**
 * Adds the security headers to every answer, API and app files alike. No other site may frame
 * any of it (the app's buttons could be clickjacked, with the camera and microphone it holds);
 * the operator's downloads may be framed by the app itself.
 */
export function installSecurityHeaders(app: FastifyInstance, policy: string): void {
  const framing = {
    none: { policy: `${policy}; frame-ancestors 'none'`, header: 'DENY' },
    self: { policy: `${policy}; frame-ancestors 'self'`, header: 'SAMEORIGIN' },
  };
  app.addHook('onSend', async (request, reply, payload) => {
    const { policy, header } = request.url.startsWith(DOWNLOADS) ? framing.self : framing.none;
    reply
      .header('content-security-policy', policy)
      .header('x-frame-options', header)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('permissions-policy', 'camera=(self), microphone=(self)');
    return payload;
  });
}

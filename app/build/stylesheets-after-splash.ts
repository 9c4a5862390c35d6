// The build links the entry's stylesheets in the head, where they hold back the first paint of
// the static splash that index.html draws with its inline style. At the end of the body they
// still hold back the scripts (which never run before the style they show is there), not that
// paint.
import type { Plugin } from 'vite';

const STYLESHEET_LINK = /\s*<link rel="stylesheet"[^>]*>/g;

/** Moves the head's stylesheet links to the end of the body. */
export function stylesheetsAfterSplash(html: string): string {
  const head = html.slice(0, html.indexOf('</head>'));
  const links = head.match(STYLESHEET_LINK) ?? [];
  if (links.length === 0) return html;
  const moved = head.replace(STYLESHEET_LINK, '') + html.slice(head.length);
  return moved.replace(/\s*<\/body>/, `${links.join('')}\n  </body>`);
}

export function stylesheetsAfterSplashBuild(): Plugin {
  return {
    name: 'olvo-stylesheets-after-splash',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: stylesheetsAfterSplash },
  };
}

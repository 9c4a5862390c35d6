import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, test } from 'vitest';
import { AppNavigator } from '../../core/navigation/navigator';
import { NavigatorContext } from '../../core/navigation/navigator-context';
import { SplashScreen } from './splash-screen';

/** Markup as one parser writes it, without the white space between tags. */
function normalized(html: string): string {
  const holder = document.createElement('div');
  holder.innerHTML = html.replace(/>\s+</g, '><').trim();
  return holder.innerHTML;
}

test('index.html draws the splash as the splash screen does, so the handover changes nothing', () => {
  const html = readFileSync(join(import.meta.dirname, '../../../index.html'), 'utf8');
  // The body only: the test's DOM would try to fetch the head's stylesheet.
  const page = new DOMParser().parseFromString(html.slice(html.indexOf('<body')), 'text/html');
  const drawn = renderToStaticMarkup(
    <NavigatorContext.Provider value={new AppNavigator('/')}>
      <SplashScreen />
    </NavigatorContext.Provider>,
  );
  const stat = page.querySelector('#root [data-route="/"]');
  expect(page.querySelectorAll('#root .splash')).toHaveLength(1);
  expect(normalized(stat!.innerHTML)).toBe(normalized(drawn));
  // No inline script or style attribute: the page's Content-Security-Policy allows neither. Its
  // one style block only names stylesheets, which the build compiles into it (allowed by hash).
  expect(html).not.toMatch(/<script(?![^>]*\ssrc=)|\sstyle=/);
  const blocks = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => match[1]!);
  expect(blocks).toHaveLength(1);
  expect(blocks[0]!.trim().split(/;\s*/)).toEqual([
    "@import '/src/core/theme/page-frame.css'",
    "@import '/src/features/splash/splash-screen.css'",
    '',
  ]);
});

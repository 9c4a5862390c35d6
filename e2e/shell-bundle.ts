import { build, type Rollup } from 'vite';

/**
 * Bundles an app module for a test page as a script that sets `window[name]`. The shipped app
 * has no such entry: tests reach the app's own code this way instead of through test hooks.
 */
export async function bundleForPage(entry: URL, name: string): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, lib: { entry: entry.pathname, formats: ['iife'], name } },
  })) as Rollup.RollupOutput[];
  return output[0].output[0].code;
}

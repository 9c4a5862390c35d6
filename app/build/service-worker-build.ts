// The service worker is a second entry of the app's build: once the app is written, Vite builds
// `src/sw/service-worker.ts` into one classic script, `sw.js`, told which files make up the app
// shell and a build id that changes with any of them, so a new deploy is a new worker.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { build, type PluginOption, type Plugin } from 'vite';

/** What the worker caches for offline start: pages, scripts, styles, fonts, pictures, sound. */
const SHELL_FILE = /\.(html|js|css|woff2|png|webp|svg|webmanifest|mp3)$/;
const NOT_SHELL = /(^|\/)\.vite\/|\.(br|gz|map)$|^sw\.js$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The shell's paths as the browser asks for them, and a hash of their contents. */
export function shellFiles(outDir: string): { files: string[]; buildId: string } {
  const paths = filesUnder(outDir)
    .map((path) => relative(outDir, path).split('\\').join('/'))
    .filter((file) => SHELL_FILE.test(file) && !NOT_SHELL.test(file))
    .sort();
  const hash = createHash('sha256');
  for (const file of paths) hash.update(file).update(readFileSync(join(outDir, file)));
  return { files: paths.map((file) => `/${file}`), buildId: hash.digest('hex').slice(0, 16) };
}

/** `plugins` run in the worker's build too (the compressed copies). */
export function serviceWorkerBuild(root: string, plugins: PluginOption[] = []): Plugin {
  let outDir = '';
  return {
    name: 'olvo-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const { files, buildId } = shellFiles(outDir);
      await build({
        configFile: false,
        root,
        publicDir: false,
        plugins,
        logLevel: 'warn',
        define: {
          __SHELL_FILES__: JSON.stringify(files),
          __BUILD_ID__: JSON.stringify(buildId),
        },
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2022',
          minify: true,
          lib: {
            entry: join(root, 'src/sw/service-worker.ts'),
            formats: ['iife'],
            name: 'olvoServiceWorker',
            fileName: () => 'sw.js',
          },
        },
      });
    },
  };
}

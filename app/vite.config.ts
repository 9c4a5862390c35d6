import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { serviceWorkerBuild } from './build/service-worker-build';
import { stylesheetsAfterSplashBuild } from './build/stylesheets-after-splash';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** The build number: APP_BUILD_NUMBER when the build sets it, else the commit count, else "0". */
function buildNumber(): string {
  if (process.env.APP_BUILD_NUMBER) return process.env.APP_BUILD_NUMBER;
  try {
    return execFileSync('git', ['rev-list', '--count', 'HEAD'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return '0';
  }
}

const root = new URL('.', import.meta.url).pathname;

// Brotli and gzip copies of every text file, bundled or public, for the server to pick by
// Accept-Encoding; a copy that would not be smaller is left out.
const compressedCopies = () =>
  compression({
    include: /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml)$/,
    exclude: /\.vite\//,
    algorithms: ['brotliCompress', 'gzip'],
  });

export default defineConfig({
  root,
  plugins: [
    react(),
    stylesheetsAfterSplashBuild(),
    serviceWorkerBuild(root, [compressedCopies()]),
    compressedCopies(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(buildNumber()),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Lists the content-hashed files, which the server may let browsers cache for good.
    manifest: true,
    // A common chunk of a few bytes costs a request of its own and compresses to nothing:
    // copy it into the chunks that use it instead.
    rolldownOptions: { output: { codeSplitting: { inlineChunks: { maxSize: 1024 } } } },
  },
  server: {
    proxy: {
      '/.env': 'http://127.0.0.1:3000',
    },
  },
});

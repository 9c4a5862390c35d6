import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

const PRIVACY_PAGE = new URL('./src/routes/privacy.html', import.meta.url);

// Bundles the server into dist/main.js for plain node: the workspace's TypeScript (the protocol
// included) is compiled in, npm dependencies stay imports but zod: its package entry loads every
// schema type and every message language (some 3 MB of heap in an idle server), compiled in it
// keeps only what the server uses.
export default defineConfig({
  root: new URL('.', import.meta.url).pathname,
  publicDir: false,
  ssr: { noExternal: ['zod'] },
  logLevel: 'warn',
  build: {
    ssr: true,
    outDir: 'dist',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    rollupOptions: {
      // The contact upload thread is a module of its own, started beside main.js; every chunk
      // sits in one folder, so a module finds the thread's file beside itself.
      input: { main: 'src/main.ts', 'upload-thread': 'src/contacts/upload-thread.ts' },
      output: {
        entryFileNames: '[name].js',
        chunkFileNames: '[name]-[hash].js',
        // Node keeps every module's source in memory: in ASCII, at one byte a character (one
        // Cyrillic letter or dash makes it two), and without the doc comments.
        charset: 'ascii',
        comments: { legal: true, annotation: false, jsdoc: false },
      },
    },
  },
  plugins: [
    {
      // The privacy route reads its page from beside its own module.
      name: 'privacy-page',
      generateBundle() {
        this.emitFile({
          type: 'asset',
          fileName: 'privacy.html',
          source: readFileSync(PRIVACY_PAGE),
        });
      },
    },
  ],
});

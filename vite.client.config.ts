import { defineConfig } from 'vite';
import { makeBuildInfo } from './core/lib/makeBuildInfo.ts';

// The web client: built once into dist/client, served by the chat server and shipped in the app.
export default defineConfig({
  root: 'client',
  base: '/',
  publicDir: 'public',
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  define: { __TALVREN_BUILD_INFO__: JSON.stringify(makeBuildInfo()) },
  build: { outDir: '../dist/client', emptyOutDir: true, sourcemap: false },
});

import { defineConfig } from 'vite';

// The web client: built once into dist/client, served by the chat server and shipped in the app.
export default defineConfig({
  root: 'client',
  base: '/',
  publicDir: 'public',
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: { outDir: '../dist/client', emptyOutDir: true, sourcemap: false },
});

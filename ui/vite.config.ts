import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

// The engine serves these pages under a strict content-security policy: no inline
// script or style, and no asset inlined as a data: URL except images.
export default defineConfig({
  plugins: [preact()],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    reportCompressedSize: true,
  },
});

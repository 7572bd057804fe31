import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

// The engine serves these pages under a strict content-security policy: no inline
// script or style, and no asset inlined as a data: URL except images.
export default defineConfig({
  plugins: [preact()],
  // The development server passes API calls and the channel on to a running engine; its
  // origin is one the engine allows, and the Host header must name the engine.
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:9614', changeOrigin: true },
      '/ws': { target: 'ws://127.0.0.1:9614', ws: true, changeOrigin: true },
    },
  },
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

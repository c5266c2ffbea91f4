import { defineConfig } from 'vite';

// The QR code encoder is a bundle of its own, fetched when an invitation is first shown; build it
// after the client, since that build empties dist/static.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist/static',
    emptyOutDir: false,
    sourcemap: true,
    lib: {
      entry: 'client/social/qr-entry.ts',
      name: 'VolbrikQrBundle',
      formats: ['iife'],
      fileName: () => 'qr.js',
    },
  },
});

import { defineConfig } from 'vite';

// The tour and status help are a bundle of their own, fetched when a player first asks for them.
// Built before the client, so that the service worker keeps it for an offline start.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist/static',
    emptyOutDir: false,
    sourcemap: true,
    lib: {
      entry: 'client/tour/tour-entry.ts',
      name: 'VolbrikTourBundle',
      formats: ['iife'],
      fileName: () => 'tour.js',
    },
  },
});

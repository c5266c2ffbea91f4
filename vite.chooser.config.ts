import { defineConfig } from 'vite';

// The server chooser is its own small bundle beside the client's; build it after the client,
// since that build empties dist/static.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist/static',
    emptyOutDir: false,
    sourcemap: true,
    lib: {
      entry: 'client/shell/chooser-entry.ts',
      name: 'VolbrikChooserBundle',
      formats: ['iife'],
      fileName: () => 'chooser.js',
      cssFileName: 'chooser',
    },
  },
});

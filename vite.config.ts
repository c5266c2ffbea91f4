import { defineConfig } from 'vite';

// The client is one IIFE bundle with its stylesheet; client/static is copied beside it.
export default defineConfig({
  publicDir: 'client/static',
  build: {
    outDir: 'dist/static',
    emptyOutDir: true,
    sourcemap: true,
    lib: {
      entry: 'client/volbrik.ts',
      name: 'VolbrikBundle',
      formats: ['iife'],
      fileName: () => 'volbrik.js',
      cssFileName: 'volbrik',
    },
  },
});

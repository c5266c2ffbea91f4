import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The client is one IIFE bundle with its stylesheet; client/static is copied beside it. The service
// worker is built from client/shell/sw.ts with the list of files it keeps, the tour's bundle among
// them: the build script empties dist/static and builds that bundle first.
export default defineConfig({
  publicDir: 'client/static',
  build: {
    outDir: 'dist/static',
    emptyOutDir: false,
    sourcemap: true,
    lib: {
      entry: 'client/volbrik.ts',
      name: 'VolbrikBundle',
      formats: ['iife'],
      fileName: () => 'volbrik.js',
      cssFileName: 'volbrik',
    },
  },
  plugins: [
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'client/shell',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,png,jpg,gif,svg,json,webmanifest}'],
        // The emoji data is kept when the picker first asks for it; maps are for developers.
        globIgnores: ['sw.js', 'emoji/**', '**/*.map'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
  ],
});

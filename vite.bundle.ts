import { defineConfig, type UserConfig } from 'vite';

/** A script of its own in dist/static, beside the client's, that pages fetch when they first need it. */
export function bundleConfig(entry: string, name: string, file: string, cssFileName?: string): UserConfig {
  return defineConfig({
    publicDir: false,
    build: {
      outDir: 'dist/static',
      // the client's build empties dist/static; the bundles add to it
      emptyOutDir: false,
      sourcemap: true,
      lib: { entry, name, formats: ['iife'], fileName: () => file, ...(cssFileName ? { cssFileName } : {}) },
    },
  });
}

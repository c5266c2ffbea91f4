import { defineConfig } from 'vite';

// The emoji picker is a bundle of its own, fetched when the picker first opens; build it after
// the client, since that build empties dist/static.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist/static',
    emptyOutDir: false,
    sourcemap: true,
    lib: {
      entry: 'client/messages/picker-entry.ts',
      name: 'VolbrikEmojiPicker',
      formats: ['iife'],
      fileName: () => 'emoji-picker.js',
    },
  },
});

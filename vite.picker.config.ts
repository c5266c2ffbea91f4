import { bundleConfig } from './vite.bundle';

// The emoji picker, fetched when the picker first opens; built after the client.
export default bundleConfig('client/messages/picker-entry.ts', 'VolbrikEmojiPicker', 'emoji-picker.js');

import { bundleConfig } from './vite.bundle';

// The server chooser, its own small bundle beside the client's; built after the client.
export default bundleConfig('client/shell/chooser-entry.ts', 'VolbrikChooserBundle', 'chooser.js', 'chooser');

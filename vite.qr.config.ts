import { bundleConfig } from './vite.bundle';

// The QR code encoder, fetched when an invitation is first shown; built after the client.
export default bundleConfig('client/social/qr-entry.ts', 'VolbrikQrBundle', 'qr.js');

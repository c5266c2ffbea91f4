// Entry of the QR code's own bundle (dist/static/qr.js): fetched the first time an invitation is
// shown, so the game's bundle does not carry the encoder.
import { qrDrawing } from './qr';

(window as unknown as { VolbrikQr: { qrDrawing: typeof qrDrawing } }).VolbrikQr = { qrDrawing };

import { bundleConfig } from './vite.bundle';

// The tour and status help, fetched when a player first asks for them. Built before the client,
// so that the service worker keeps it for an offline start.
export default bundleConfig('client/tour/tour-entry.ts', 'VolbrikTourBundle', 'tour.js');

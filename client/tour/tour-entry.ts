// Entry of the tour's own bundle (dist/static/tour.js): fetched the first time a player asks for
// the status help or the tour, so the game list's first load does not carry it.
import { createHelp } from './help';

(window as unknown as { VolbrikTour: { createHelp: typeof createHelp } }).VolbrikTour = { createHelp };

// Entry of the server chooser's own bundle (dist/static/chooser.js): the start page of the app.
import '../styles/shell.css';
import type { Volbrik } from '../core/contract/volbrik';
import { installErrorLog } from '../errorlog/errorlog';
import { createUI } from '../interaction/swipe';
import { createChooser, type Chooser } from './chooser';
import { callDeviceFunction } from './device';
import { createStandinDevice, standinEnv } from './device-standin';

function recommendedServer(): string {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="volbrik-recommended-server"]');
  const configured = meta?.content.trim() ?? '';
  if (configured) return configured;
  // Served by a game server itself, that server is the one to recommend.
  return /^https?:$/.test(location.protocol) ? new URL('./', location.href).href : '';
}

function boot(): Chooser {
  installErrorLog(window);
  if (!window.Device) window.Device = createStandinDevice(standinEnv(window));
  const ctx = { config: {}, touch: 'ontouchstart' in window } as unknown as Volbrik;
  ctx.UI = createUI(ctx);
  window.VOLBRIK = ctx;
  const chooser = createChooser({
    doc: document,
    call: (name, ...args) => callDeviceFunction(window, name, ...args),
    referrer: () => window.Device?.referrerUrl?.(),
    log: (text) => window.volbrik_error?.(text),
    open: (url) => location.assign(url),
    host: location.hostname,
    recommended: recommendedServer(),
    swipe: (row, start, end, moved) => ctx.UI.swipeDiv(row, start, end, moved),
  });
  const run = (): void => void chooser.start();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run);
  else run();
  // Restored from the back-forward cache the page still says "Loading ..."; show the list.
  window.addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    const log = document.querySelector('.volbrik_errorLog');
    if (log) log.textContent = '';
    chooser.listServerUrls();
    chooser.submitEvents();
  });
  return chooser;
}

(window as unknown as { VolbrikChooser: Chooser }).VolbrikChooser = boot();

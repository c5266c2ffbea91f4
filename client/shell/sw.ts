/// <reference lib="webworker" />
// The service worker: keeps the app shell, styles, scripts, pictures and translation tables, so that
// a second visit starts from the phone and a visit with no server shows the client's own screen.
// Game requests, the message stream and the hosting page with its user are never kept.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { gameFileRule, gamePictureRule, hostPageRule, KEPT_HEADER, PAGES_CACHE, SHELL_CACHE, shellPageRule, shellPages, shellUrl, staticFileRule } from './sw-routes';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

const HOST_PAGE_WAIT_MS = 4000;

function marked(reply: Response): Response {
  const headers = new Headers(reply.headers);
  headers.set(KEPT_HEADER, '1');
  return new Response(reply.body, { status: reply.status, statusText: reply.statusText, headers });
}
const markKept = {
  cachedResponseWillBeUsed: ({ cachedResponse }: { cachedResponse?: Response }) => Promise.resolve(cachedResponse ? marked(cachedResponse) : cachedResponse),
};
const SECONDS = HOST_PAGE_WAIT_MS / 1000;

// A new build takes over at once; the page tells the player at its next load.
void self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
// The bundle's address carries the build as "?v=", or the hash of its bytes in its name
// ("volbrik.1a2b3c4d5e.js"): the precache knows the file without either.
const HASHED_NAME = /\.[0-9a-f]{10}(\.[A-Za-z0-9]+)$/;
precacheAndRoute(self.__WB_MANIFEST, {
  ignoreURLParametersMatching: [/^v$/],
  urlManipulation: ({ url }) => {
    if (!HASHED_NAME.test(url.pathname)) return [];
    const plain = new URL(url.href);
    plain.pathname = url.pathname.replace(HASHED_NAME, '$1');
    plain.search = '';
    return [plain];
  },
});

const scope = self.registration.scope;
const shell = shellUrl(scope);

async function keep(cacheName: string, url: string): Promise<void> {
  try {
    const reply = await fetch(url, { credentials: 'same-origin', cache: 'no-store' });
    if (reply.ok) await (await caches.open(cacheName)).put(url, reply);
  } catch {
    // Offline: the copy from before stays.
  }
}

const keepShell = (): Promise<unknown> => Promise.all([keep(SHELL_CACHE, shell), ...shellPages(scope).map((p) => keep(PAGES_CACHE, p))]);

self.addEventListener('install', (event) => event.waitUntil(keepShell()));

/**
 * The hosting page carries the user's id and name: it comes from the server whenever the server
 * answers, and the neutral copy stands in only when none does.
 */
async function hostPage(event: FetchEvent): Promise<Response> {
  const network = fetch(event.request);
  // Answered from the copy below, a failure of the network is no one's business.
  network.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), HOST_PAGE_WAIT_MS)));
  try {
    const reply = await Promise.race([network, late]);
    if (reply && reply.status < 500) {
      event.waitUntil(keepShell());
      return reply;
    }
  } catch {
    // No server: the copy below.
  } finally {
    clearTimeout(timer);
  }
  const kept = await caches.match(shell, { cacheName: SHELL_CACHE });
  if (kept) return marked(kept);
  return network;
}

registerRoute(({ request, url }) => hostPageRule(scope, url, request.mode), ({ event }) => hostPage(event as FetchEvent));
registerRoute(({ url }) => shellPageRule(scope, url), new NetworkFirst({ cacheName: PAGES_CACHE, networkTimeoutSeconds: SECONDS, plugins: [markKept] }));
registerRoute(({ url }) => staticFileRule(scope, url), new StaleWhileRevalidate({ cacheName: 'volbrik-static' }));
registerRoute(({ url }) => gamePictureRule(scope, url), new StaleWhileRevalidate({ cacheName: 'volbrik-game-pictures' }));
registerRoute(({ url }) => gameFileRule(scope, url), new NetworkFirst({ cacheName: 'volbrik-game-files', networkTimeoutSeconds: SECONDS, plugins: [markKept] }));

// A tap on the "village needs you" notification brings the game's page to the front.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      const page = pages.find((p) => p.url.startsWith(scope));
      return page ? page.focus() : self.clients.openWindow(scope);
    }),
  );
});

// A `Device` of our own for a plain browser, where no native shell offers its bridge: preferences
// live in localStorage, the probe is a HEAD request, the referrer comes from the document.

const PREFIX = 'volbrik_pref_';
const PROBE_TIMEOUT = 8000;

export type DeviceBridge = Record<string, (...args: string[]) => unknown>;

export interface StandinEnv {
  storage: Storage;
  document: Document;
  XMLHttpRequest: typeof XMLHttpRequest;
  /** How the page was reached: "navigate", "reload", "back_forward". */
  navigationType: () => string;
}

export function standinEnv(win: Window): StandinEnv {
  return {
    storage: win.localStorage,
    document: win.document,
    XMLHttpRequest: (win as unknown as { XMLHttpRequest: typeof XMLHttpRequest }).XMLHttpRequest,
    navigationType: () => {
      const entry = win.performance?.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
      return entry?.type ?? 'navigate';
    },
  };
}

/** One HEAD request; answers the "volbrik" header as the native probe does. */
function head(env: StandinEnv, url: string): Promise<{ status: number; header: string | null } | 'failed'> {
  return new Promise((resolve) => {
    const req = new env.XMLHttpRequest();
    try {
      req.open('HEAD', url, true);
      req.timeout = PROBE_TIMEOUT;
    } catch {
      resolve('failed');
      return;
    }
    req.onload = () => resolve({ status: req.status, header: req.getResponseHeader('volbrik') });
    req.onerror = () => resolve('failed');
    req.ontimeout = () => resolve('failed');
    try {
      req.send();
    } catch {
      resolve('failed');
    }
  });
}

export function createStandinDevice(env: StandinEnv): DeviceBridge {
  const probe = async (url: string): Promise<string> => {
    // The hosting page may not say who it is; every game server answers the probe at index.php.
    const candidates = [url, url.replace(/\/?$/, '/') + 'index.php'];
    let reached = false;
    for (const candidate of candidates) {
      const answer = await head(env, candidate);
      if (answer === 'failed') continue;
      reached = true;
      if (answer.status !== 200 || answer.header === null) continue;
      const value = answer.header.trim();
      return value === '' || Number.isFinite(Number(value)) ? '1' : value;
    }
    return reached ? '' : `NetworkException: no answer from ${url}`;
  };

  return {
    getPreference: (key) => env.storage.getItem(PREFIX + key) ?? '',
    savePreference: (key, value) => {
      env.storage.setItem(PREFIX + key, value);
    },
    getVolbrikHeader: (url) => probe(url),
    referrerUrl: () => {
      if (env.document.referrer) return env.document.referrer;
      // Back from a server page a browser keeps the chooser's first referrer; the last server
      // opened is where the user comes from.
      if (env.navigationType() === 'back_forward') return env.storage.getItem(PREFIX + 'serverRedirection') ?? '';
      return '';
    },
    vibrate: () => undefined,
  };
}

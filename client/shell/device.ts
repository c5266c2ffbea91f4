// The bridge to the native shell (`Device`). On the developer's own machine there is no shell,
// so nothing is called there.
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function callDeviceFunction(win: Window, name: string, ...args: unknown[]): unknown {
  if (LOOPBACK_HOSTS.has(win.location.hostname)) return undefined;
  try {
    const fn = win.Device?.[name];
    if (typeof fn !== 'function') throw new Error(`no Device.${name}`);
    return fn.apply(win.Device, args.map((a) => (a === undefined || a === null ? '' : String(a))));
  } catch {
    win.volbrik_error?.('');
    return false;
  }
}

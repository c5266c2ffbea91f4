// Placeholder for the native shell bridge call.
export function callDeviceFunction(win: Window, name: string, ...args: unknown[]): unknown {
  void win;
  void name;
  void args;
  return undefined;
}

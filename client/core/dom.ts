// Small helpers shared by the core's files.

/** Read as true unless empty, zero or false (also "0" and "false" as the server writes them). */
export function flag(value: unknown): boolean {
  return !(value === undefined || value === null || value === '' || value === 0 || value === false || value === '0' || value === 'false');
}

/** A numeric code, or NaN when the value is absent or empty. */
export function code(value: unknown): number {
  if (value === undefined || value === null || value === '') return NaN;
  return Number(value);
}

/** Whether an element is on the page and not hidden by itself or an ancestor. */
export function isShown(el: Element | null | undefined): boolean {
  if (!el || !el.isConnected) return false;
  const view = el.ownerDocument.defaultView;
  for (let e: Element | null = el; e; e = e.parentElement) {
    if (e.hasAttribute('hidden')) return false;
    const style = view?.getComputedStyle(e);
    if (style && (style.display === 'none' || style.visibility === 'hidden')) return false;
  }
  return true;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

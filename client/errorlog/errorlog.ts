// The error list on screen, reports to the server's error store, and the global failure handler.
// Installed before the context exists: until then errors are only shown, never reported.
import type { Volbrik } from '../core/contract/volbrik';

const INSTALLED = Symbol.for('volbrik.errorlog');
const REPORT_PATH = 'utils/store_error.php';

type ErrorHandler = OnErrorEventHandler;

/** A configuration flag is on for any value but empty, zero or false. */
export function flagOn(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === '' || value === 0 || value === '0' || value === 'false');
}

/** The text the global failure handler builds for a failure that nothing caught. */
export function failureText(message: unknown, url: unknown, line: unknown, column?: unknown, error?: unknown): string {
  let text = '; Error: ' + String(message) + '\nurl: ' + String(url ?? '') + '\nline: ' + String(line ?? '');
  if (column !== undefined && column !== null) text += '\ncolumn: ' + String(column);
  if (error !== undefined && error !== null) text += '\nerror: ' + String(error);
  return text + '; ';
}

function isShown(el: Element): boolean {
  const h = el as HTMLElement;
  return h.offsetWidth > 0 || h.offsetHeight > 0;
}

export function installErrorLog(win: Window): void {
  const flagged = win as Window & { [INSTALLED]?: boolean };
  if (flagged[INSTALLED]) return;
  flagged[INSTALLED] = true;
  const doc = win.document;
  const context = (): Volbrik | undefined => win.VOLBRIK;
  // An entry's own translation may report a missing key, which may end here again.
  let building = false;

  const report = (text: string): void => {
    const ctx = context();
    if (!ctx || !ctx.path) return;
    try {
      const req = new (win as unknown as { XMLHttpRequest: typeof XMLHttpRequest }).XMLHttpRequest();
      req.open('POST', ctx.path + REPORT_PATH, true);
      req.setRequestHeader('Content-type', 'application/x-www-form-urlencoded');
      req.send(new URLSearchParams({ error: text + ':: ' }).toString());
    } catch {
      // A report that cannot be delivered is lost on purpose: reporting it would loop.
    }
  };

  const shareText = (): string => {
    const translate = context()?.Message?.translate;
    if (building || typeof translate !== 'function') return '';
    building = true;
    try {
      const shown = translate('shareThisError');
      return typeof shown === 'string' ? shown : '';
    } catch {
      return '';
    } finally {
      building = false;
    }
  };

  const show = (text: string): void => {
    const entry = doc.createElement('div');
    entry.className = 'volbrik_errorEntry';
    entry.setAttribute('role', 'alert');
    entry.textContent = text + '. ' + shareText();
    entry.addEventListener('click', () => {
      entry.hidden = true;
    });
    const lists = Array.from(doc.getElementsByClassName('volbrik_errorLog'));
    const visible = lists.some(isShown);
    const container = doc.getElementById('volbrik_html');
    if (!visible && container) container.insertBefore(entry, container.firstChild);
    else if (lists.length) lists[lists.length - 1].appendChild(entry);
    else if (doc.body) doc.body.insertBefore(entry, doc.body.firstChild);
  };

  win.volbrik_error = (text: string): void => {
    try {
      show(String(text));
    } catch {
      // The page may be half torn down; the report below still goes out.
    }
    report(String(text));
  };

  win.volbrik_debug = (text: string): void => {
    const ctx = context();
    if (ctx && flagOn(ctx.config?.debug)) win.volbrik_error?.(text);
    else report('(only debug) ' + String(text));
    win.volbrik_stack?.();
  };

  win.volbrik_stack = (): void => {
    console.debug(new Error('volbrik_stack').stack);
  };

  const previous: ErrorHandler = win.onerror;
  win.onerror = function (message, source, line, column, error) {
    win.volbrik_error?.(failureText(message, source, line, column, error));
    if (typeof previous === 'function') return previous.call(win, message, source, line, column, error) as unknown;
    return false;
  };

  win.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    const message = reason instanceof Error ? reason.message : String(reason);
    win.volbrik_error?.(failureText(message, doc.location?.href, '', undefined, reason instanceof Error ? reason.stack ?? reason : undefined));
  });
}

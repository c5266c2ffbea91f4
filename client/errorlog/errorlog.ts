// Placeholder: installs the three globals so that everything else can report.
export function installErrorLog(win: Window): void {
  win.volbrik_error = (text: string) => {
    console.error(text);
  };
  win.volbrik_debug = (text: string) => {
    console.debug(text);
  };
  win.volbrik_stack = () => {
    console.trace();
  };
}

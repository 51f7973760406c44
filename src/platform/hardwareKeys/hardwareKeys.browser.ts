// The app-wide hardware-key dispatcher: the newest handler sees a key first, and a key it takes
// goes no further (not to the page, not to the browser's own use of it, where it lets go).

export interface KeyPress {
  /** The key's logical identity, as KeyboardEvent.key names it. */
  key: string;
  /** A fresh press: false for the auto-repeats of a held key. */
  press: boolean;
}

/** Answers true when it handled the key. */
export type HardwareKeyHandler = (event: KeyPress) => boolean;

const handlers: HardwareKeyHandler[] = [];
let listening = false;

function onKeyDown(e: KeyboardEvent): void {
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]({ key: e.key, press: !e.repeat })) {
      e.preventDefault();
      e.stopImmediatePropagation();
      return;
    }
  }
}

/** Registers a handler; the returned function unregisters it. */
export function addHardwareKeyHandler(handler: HardwareKeyHandler): () => void {
  if (!listening) {
    // Capture on the window: before any focused control can act on the key.
    window.addEventListener('keydown', onKeyDown, { capture: true });
    listening = true;
  }
  handlers.push(handler);
  return () => {
    const i = handlers.lastIndexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
  };
}

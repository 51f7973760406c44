/**
 * The X11 clipboard's change signal. X's XFixes extension reports every new owner of the
 * CLIPBOARD selection, which is what any copy does; listening for it costs nothing while nobody
 * copies, where reading through xclip costs a process every second.
 */
import { request, X11Connection } from '../x11/x11Connection.node.ts';

export { findCookie, parseDisplay } from '../x11/x11Connection.node.ts';

const XFIXES_QUERY_VERSION = 0;
const XFIXES_SELECT_SELECTION_INPUT = 2;
/** Owner set, owner window destroyed, owner client gone. */
const SELECTION_EVENT_MASK = 0b111;

/**
 * A watcher holds nothing up while it connects: a local server slow to answer under load is
 * still there, and giving up on it would turn the hint into a read every second.
 */
const WATCH_SETUP_TIMEOUT_MS = 60_000;

/**
 * Calls `onChange` whenever the CLIPBOARD selection gets a new owner, `onListening` once the
 * server sends those events, and `onEnd` once if the signal cannot be had or is lost. Returns a
 * stop function.
 */
export function watchX11Clipboard(
  env: NodeJS.ProcessEnv,
  onChange: () => void,
  onEnd: () => void,
  onListening: () => void = () => {},
): () => void {
  let conn: X11Connection | null = null;
  let ended = false;
  let stopped = false;
  const end = () => {
    if (ended || stopped) return;
    ended = true;
    conn?.close();
    onEnd();
  };

  void (async () => {
    conn = await X11Connection.open(env, WATCH_SETUP_TIMEOUT_MS);
    conn.unref();
    if (stopped) return conn.close();
    conn.onClose = end;
    const [clipboardAtom, xfixes] = await Promise.all([
      conn.internAtom('CLIPBOARD'),
      conn.extension('XFIXES'),
    ]);
    if (!clipboardAtom || !xfixes) return end();
    const version = request(xfixes.major, XFIXES_QUERY_VERSION, 12);
    version.writeUInt32LE(5, 4);
    // The version must be asked for before any other XFixes request is understood.
    await conn.reply(version);
    const select = request(xfixes.major, XFIXES_SELECT_SELECTION_INPUT, 16);
    select.writeUInt32LE(conn.setup.root, 4);
    select.writeUInt32LE(clipboardAtom, 8);
    select.writeUInt32LE(SELECTION_EVENT_MASK, 12);
    conn.onEvent = (e) => {
      if ((e[0]! & 0x7f) === xfixes.firstEvent) onChange();
    };
    conn.send(select);
    // Once the server answers a request sent after the selection, the selection is in force.
    await conn.internAtom('CLIPBOARD');
    if (!ended && !stopped) onListening();
  })().catch(end);

  return () => {
    stopped = true;
    conn?.close();
  };
}

/**
 * On a phone the device cannot read the clipboard while the terminal app is in the background;
 * the browser in front can. So the screens read it when they come to the front (focus, page
 * show) and hand it to the device. The browser asks the user once; a refusal is kept, and the
 * screens do not ask again until they are opened anew.
 */
import { useEffect } from 'react';
import { action, bridge } from '../bridge/client.browser.ts';

/** Larger texts are not what anybody copies to send on; they stay where they are. */
const MOST_UNITS = 1_000_000;

let refused = false;
let reading = false;
let handed: string | null = null;

const wanted = () => bridge.state.value?.clipboardSync.readFromScreens === true;

async function readClipboard(): Promise<void> {
  if (refused || reading || !wanted()) return;
  // Only a page in front may read; a read from behind fails without meaning a refusal.
  if (document.visibilityState !== 'visible' || !document.hasFocus()) return;
  const clipboard = globalThis.navigator.clipboard;
  if (!clipboard?.readText) return;
  reading = true;
  try {
    const state = await globalThis.navigator.permissions
      ?.query({ name: 'clipboard-read' as PermissionName })
      .then((s) => s.state)
      .catch(() => null);
    if (state === 'denied') {
      refused = true;
      return;
    }
    const text = await clipboard.readText();
    if (text && text !== handed && text.length <= MOST_UNITS) {
      handed = text;
      await action('clipboardFromScreen', { text });
    }
  } catch (e) {
    if ((e as Error).name === 'NotAllowedError') refused = true;
  } finally {
    reading = false;
  }
}

export function useClipboardFromScreens(): void {
  useEffect(() => {
    const read = () => void readClipboard();
    const onVisible = () => {
      if (document.visibilityState === 'visible') read();
    };
    // The first read as soon as the device says it wants them.
    let was = wanted();
    if (was) read();
    const offSnapshot = bridge.state.addListener(() => {
      const now = wanted();
      if (now && !was) read();
      was = now;
    });
    window.addEventListener('focus', read);
    window.addEventListener('pageshow', read);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      offSnapshot();
      window.removeEventListener('focus', read);
      window.removeEventListener('pageshow', read);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, []);
}

/**
 * Chooses, once at start, how this computer's input is injected: XTEST on an X display, the
 * input tools on Wayland. A phone injects nothing.
 */
import { findTool } from '../desktop/desktopTools.node.ts';
import { INSTALL_HINTS } from '../desktop/desktopControls.ts';
import type { InputInjector } from './input.ts';
import { WtypeInput, YdotoolInput } from './waylandInput.node.ts';
import { XTestInput } from './x11Input.node.ts';

/**
 * A null `input` always comes with its reason, so testing `input` is enough for the type checker
 * to allow `why`.
 */
export type InputChoice = { input: InputInjector } | { input: null; why: string };

export function isAndroid(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  // Any one sign is enough; an empty TERMUX_VERSION counts as unset.
  return platform === 'android' || !!env.TERMUX_VERSION || (env.PREFIX ?? '').includes('com.termux');
}

export async function chooseInput(
  env: NodeJS.ProcessEnv,
  log: (line: string) => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InputChoice> {
  if (isAndroid(platform, env)) return { input: null, why: 'a phone is not remote-controlled' };
  // Looked at before DISPLAY, since a Wayland session often sets both for its X programs. With
  // neither tool found, control falls through to the X display.
  if (env.WAYLAND_DISPLAY) {
    const ydotool = findTool('ydotool', env);
    if (ydotool) return { input: new YdotoolInput(ydotool, env, log) };
    const wtype = findTool('wtype', env);
    if (wtype) return { input: new WtypeInput(wtype, env, log) };
  }
  if (env.DISPLAY) {
    // A display that cannot be opened becomes a reason in the result, not a rejection the caller
    // must catch.
    try {
      return {
        input: await XTestInput.open(env, () => log(`Remote input: lost the X display ${env.DISPLAY}`)),
      };
    } catch (err) {
      return { input: null, why: `${(err as Error).message}; ${INSTALL_HINTS.input}` };
    }
  }
  return { input: null, why: `no desktop to inject into; ${INSTALL_HINTS.input}` };
}

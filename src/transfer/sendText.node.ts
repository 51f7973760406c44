/** One-shot text messages to peers: POST /message to each target in turn. */
import type { _HomeScreenState } from '../app/homeState.node.ts';
import { postJsonToEach, type ClientTimeouts } from '../peer/httpClient.node.ts';
import type { ScreenClient } from '../platform/screens.ts';
import { errorMessage } from '../base/errors.ts';

export const MESSAGE_TIMEOUTS: ClientTimeouts = { connectMs: 10_000, sendMs: 10_000, receiveMs: 10_000 };

export async function sendText(state: _HomeScreenState, ips: string[], screen: ScreenClient): Promise<void> {
  if (ips.length === 0) return;
  const targets = [...ips];
  let text: string | null;
  try {
    text = await screen.textDialog({
      title: 'Send Message',
      hint: 'Type your message...',
      cancelLabel: 'CANCEL',
      okLabel: 'SEND',
    });
  } catch (e) {
    state.log(`Error sending text: ${errorMessage(e)}`);
    return;
  }
  // Blanks are a message too; only an empty text is nothing to send.
  if (text == null || text === '') return;

  await postJsonToEach(
    state,
    MESSAGE_TIMEOUTS,
    targets.map((ip) => state._buildDeviceUrl(ip, '/message')),
    { text, sender: state._myDeviceName },
    (e) => state.log(`Error sending text: ${errorMessage(e)}`),
  );
  if (state.mounted) void state.platform.screens.showMessage({ text: 'Message sent!', durationMs: 4000 });
}

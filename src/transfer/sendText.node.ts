/** One-shot text messages to peers: POST /message to each target in turn. */
import { errorMessage } from '../base/errors.ts';
import { postJsonToEach, type ClientTimeouts } from '../peer/httpClient.node.ts';
import type { Clock } from '../platform/clock.ts';
import type { ScreenClient, ScreensHub } from '../platform/screens.ts';

export const MESSAGE_TIMEOUTS: ClientTimeouts = { connectMs: 10_000, sendMs: 10_000, receiveMs: 10_000 };

export interface TextSenderHost {
  readonly mounted: boolean;
  readonly myDeviceName: string;
  readonly screens: ScreensHub;
  readonly config: { readonly outboundAddress: string | null };
  readonly clock: Clock;
  deviceUrl(ip: string, path: string): string;
  log(line: string): void;
}

export async function sendText(host: TextSenderHost, ips: string[], screen: ScreenClient): Promise<void> {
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
    host.log(`Error sending text: ${errorMessage(e)}`);
    return;
  }
  // Blanks are a message too; only an empty text is nothing to send.
  if (text == null || text === '') return;

  await postJsonToEach(
    host,
    MESSAGE_TIMEOUTS,
    targets.map((ip) => host.deviceUrl(ip, '/message')),
    { text, sender: host.myDeviceName },
    (e) => host.log(`Error sending text: ${errorMessage(e)}`),
  );
  if (host.mounted) void host.screens.showMessage({ text: 'Message sent!', durationMs: 4000 });
}

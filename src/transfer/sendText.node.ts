/** One-shot text messages to peers: POST /message to each target in turn. */
import { errorMessage } from '../base/errors.ts';
import type { ClientTimeouts, PinnedLookup } from '../platform/http/httpClient.node.ts';
import { postJsonToAll } from './postToAll.node.ts';
import type { PeerSenderHost, SortedTargets } from '../devices/sendTargets.ts';
import type { ScreenClient } from '../platform/screens/screens.ts';
import {
  messageFits,
  messageOutcome,
  messageRetryNotice,
  messageTextRoom,
  messageTooLongHint,
  messageTooLongText,
  type FailedTarget,
} from './outcomes.ts';

/**
 * Handed to postJsonToEach together with the host.
 */
export const MESSAGE_TIMEOUTS: ClientTimeouts = { connectMs: 10_000, sendMs: 10_000, receiveMs: 10_000 };

export interface TextSenderHost extends PeerSenderHost {
  /** The pinned devices, reached over TLS only. */
  readonly pinnedAt: PinnedLookup;
  readonly myDeviceName: string;
}

/** Why a device was left out, in the words of a message's outcome. */
const missedWords = {
  skipped: 'not reachable, skipped',
  unreachable: 'not reachable',
  elsewhere: 'another device answers at its address',
  keyChanged: 'its key has changed',
  codesDiffer: 'its code did not match',
} as const;

export async function sendText(host: TextSenderHost, ips: string[], screen: ScreenClient): Promise<void> {
  if (ips.length === 0) return;
  let sorted: SortedTargets | null = await host.sortTargets(ips, true);
  if (sorted.ready.length === 0) return host.tellMissed(sorted.missed);
  // Who SEND again goes to: each is tried then, a skipped device included.
  let again: string[] = [];
  let kept: string | undefined;
  let notice: string | undefined;
  // A device that missed the message gets the dialog again with the same text, until it is
  // sent to everyone or the user lets it go.
  for (;;) {
    let text: string | null;
    try {
      text = await screen.textDialog({
        title: 'Send Message',
        hint: 'Type your message...',
        cancelLabel: 'CANCEL',
        okLabel: 'SEND',
        maxBytes: messageTextRoom(host.myDeviceName),
        tooLongText: messageTooLongHint,
        ...(kept !== undefined && { initialText: kept }),
        ...(notice !== undefined && { notice }),
      });
    } catch (e) {
      host.log(`Error sending text: ${errorMessage(e)}`);
      return;
    }
    // Blanks are a message too; only an empty text is nothing to send.
    if (text == null || text === '') return;

    const sender = host.myDeviceName;
    // Every receiver would refuse it; say so rather than send it to be refused.
    if (!messageFits(text, sender)) {
      if (host.running)
        void host.screens.showMessage({
          text: messageTooLongText,
          tone: 'error',
          durationMs: 4000,
        });
      return;
    }
    const failed: (FailedTarget & { ip: string })[] = [];
    sorted ??= await host.sortTargets(again);
    const sentTo = sorted.ready;
    const nameOf = (ip: string) => host.devices.value.find((d) => d.ip === ip)?.name ?? ip;
    await postJsonToAll(
      host,
      MESSAGE_TIMEOUTS,
      sentTo.map((ip) => host.deviceUrl(ip, '/message')),
      { text, sender },
      (e, index) => {
        host.log(`Error sending text: ${errorMessage(e)}`);
        const ip = sentTo[index];
        failed.push({ name: nameOf(ip), error: errorMessage(e), ip });
      },
    );
    for (const m of sorted.missed) failed.push({ name: nameOf(m.ip), error: missedWords[m.why], ip: m.ip });
    // Named in list order.
    failed.sort((x, y) => ips.indexOf(x.ip) - ips.indexOf(y.ip));
    if (!host.running) return;
    const outcome = messageOutcome(sentTo.length + sorted.missed.length, failed);
    void host.screens.showMessage({
      text: outcome.text,
      durationMs: 4000,
      ...(outcome.kind === 'failure' && { tone: 'error' as const }),
      ...(outcome.kind === 'warning' && { tone: 'warning' as const }),
    });
    if (failed.length === 0) return;
    // SEND again tries each of them, a skipped device included.
    again = failed.map((f) => f.ip);
    sorted = null;
    kept = text;
    notice = messageRetryNotice(failed);
  }
}

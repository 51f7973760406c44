// The screens' side of a remote-control channel: one UDP socket in the runtime per open screen.
//
//   const channel = openChannel({ ip, reads: true, onKeyboardShow });
//   channel.send('CL');   // fire and forget, in order; dropped until the socket is bound;
//                          // throws InvalidAddressError when `ip` is not a numeric address
//   channel.close();       // with the screen; the runtime also closes it when the page goes away
//
// Only a channel opened with `reads` (the touchpad) hears "KEYBOARD_SHOW" from the computer.

import type { DropReason } from './answers.ts';

export interface ChannelOptions {
  /** The device record's "ip"; commands go to its port 8081. */
  ip: string;
  /** Read the socket for "KEYBOARD_SHOW" (touchpad screens only). */
  reads: boolean;
  onKeyboardShow?: () => void;
  /** The computer dropped a command and said why. */
  onAnswer?: (reason: DropReason) => void;
  /** The socket is bound: commands go out from now on. */
  onBound?: () => void;
}

export interface RemoteChannel {
  /** True once the runtime has bound the socket; false again after close or a failed bind. */
  readonly bound: boolean;
  send(command: string): void;
  close(): void;
}

export type OpenChannel = (options: ChannelOptions) => RemoteChannel;

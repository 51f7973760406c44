/**
 * Drives one device the way its user and its peers see it: through its parts' own operations,
 * never through a class's private names. What a test does to a device reads as what a person
 * would do: connect to a peer, copy text, look at the history or the notification.
 */
import type { Device } from '../../src/app/device.node.ts';
import type { DeviceRecord } from '../../src/devices/deviceRecord.ts';
import type { NearbyDevice } from '../../src/devices/nearby.ts';
import type { ScreenClient } from '../../src/platform/screens/screens.ts';
import type { NotificationContent } from '../../src/service/notificationTexts.ts';
import { computerActions } from '../../src/computer/actions.node.ts';
import { transferActions } from '../../src/transfer/actions.node.ts';
import { ScriptedScreen } from '../../src/platform/screens/screensMemory.ts';

export class DeviceDriver {
  constructor(private readonly device: Device) {}

  /** Whether the peer server listens, so peers can reach this device. */
  get serving(): boolean {
    return this.device.port.serving.value;
  }

  // The device list ---------------------------------------------------------------------------

  /** Connects to a peer as a typed address (or a scanned code) does: the real handshake. */
  connect(input: string): Promise<void> {
    return this.device.registry.connect(input);
  }

  /** The devices listed on this one, as its home screen shows them. */
  listed(): readonly DeviceRecord[] {
    return this.device.devices.value;
  }

  /** Lists exactly these devices, as a remembered list read at start would. */
  list(records: readonly DeviceRecord[]): void {
    this.device.devices.replace(records);
  }

  /** Whether a device at this address is on the list. */
  lists(address: string): boolean {
    return this.device.devices.lists(address);
  }

  /** DISCONNECT ALL: every listed device is let go. */
  disconnectAll(): void {
    this.device.registry.disconnectAll();
  }

  /** This device's shown name, as its owner sets it. */
  set name(name: string) {
    this.device.registry.myDeviceName.value = name;
  }

  get name(): string {
    return this.device.registry.myDeviceName.value;
  }

  // Sending ---------------------------------------------------------------------------------

  /** SEND FILES to these devices; `screen` answers the pick (and any dialog) as a user would. */
  sendFiles(ips: string[], screen: ScreenClient): Promise<void> {
    return this.device.sender.sendFiles(ips, screen);
  }

  /** SEND FOLDER to these devices; `screen` answers the pick. */
  sendFolder(ips: string[], screen: ScreenClient): Promise<void> {
    return this.device.sender.sendFolder(ips, screen);
  }

  /** A message to these devices; `screen` types it into the dialog. */
  sendText(ips: string[], screen: ScreenClient): Promise<void> {
    return this.device.sender.sendText(ips, screen);
  }

  // The history -------------------------------------------------------------------------------

  /** The history's entries, newest first. */
  history(): readonly string[] {
    return this.device.history.value;
  }

  // The notification --------------------------------------------------------------------------

  /** What the status notification shows now. */
  notification(): NotificationContent | null {
    return this.device.notifications.status.value;
  }

  // Clipboard sync ----------------------------------------------------------------------------

  /** Looks at the clipboard now, as the one-second poll does, and sends a new text on. */
  syncClipboard(): Promise<void> {
    return this.device.clipboardSync.check();
  }

  /** Sends this text to every device sharing the clipboard, as the poll does with a new copy. */
  broadcastClipboard(text: string): Promise<void> {
    return this.device.clipboardSync.broadcast(text);
  }

  /** Switches auto-sync as the home screen's switch does (switching on is itself a poll). */
  async setAutoSync(on: boolean): Promise<void> {
    const { platform, state } = this.device;
    const host = {
      folders: platform.folders,
      transfer: state.transfer,
      devices: this.device.devices,
      clipboardTrust: state.clipboardTrust,
      clipboard: platform.clipboard,
      log: platform.log,
    };
    await transferActions(host, this.device.sender, this.device.clipboardSync).setAutoSync(
      { on },
      new ScriptedScreen(),
    );
  }

  get autoSync(): boolean {
    return this.device.clipboardSync.autoSync.value;
  }

  /** The clipboard text this device last copied itself or was given by a peer. */
  lastClipboardText(): string | null {
    return this.device.clipboardMemory.lastText;
  }

  /** Whether this text is among the recent ones, which are never sent again. */
  remembersClipboardText(text: string): boolean {
    return this.device.clipboardMemory.recent.has(text);
  }

  /** Counts a text as recent, as one copied here or received from a peer is. */
  rememberClipboardText(text: string): void {
    this.device.clipboardMemory.addRecent(text);
  }

  /** Whether a text is on its way to the peers now. */
  clipboardSending(): boolean {
    return this.device.clipboardMemory.broadcasting;
  }

  /** Whether copied text may go to the device at this address now. */
  sharesClipboardWith(address: string): boolean {
    return this.device.state.clipboardTrust.sharesWith(address);
  }

  /** The owner's choice on a device's card: may it share this device's clipboard. */
  decideClipboard(address: string, name: string, allow: boolean): Promise<void> {
    return this.device.state.clipboardTrust.decide(address, name, allow);
  }

  /** Those whose clipboard sharing waits for the owner's answer. */
  askingForClipboard(): readonly { address: string; name: string }[] {
    return this.device.state.clipboardTrust.asking.value;
  }

  /** The owner's answer to an open question; false when none was open about that address. */
  answerClipboard(address: string, allow: boolean): Promise<boolean> {
    return this.device.state.clipboardTrust.answer(address, allow);
  }

  /** Lets this stored address share the clipboard, or (undefined) forgets the choice. */
  async trustClipboard(
    address: string,
    name: string,
    decision: 'allowed' | 'denied' | undefined,
  ): Promise<void> {
    await (await this.device.state.clipboardTrust.ready).set(address, name, 'clipboard', decision);
  }

  // Discovery ---------------------------------------------------------------------------------

  /** Every nearby device heard, listed or not. */
  nearby(): readonly NearbyDevice[] {
    return this.device.discovery.nearby.value;
  }

  /** As if exactly these devices were heard announcing themselves on the network. */
  hear(devices: readonly NearbyDevice[]): void {
    this.device.discovery.nearby.value = devices;
  }

  /** As if discovery ran (or, with false, were off or impossible here). */
  set discovering(on: boolean) {
    this.device.discovery.discovering.value = on;
  }

  get discovering(): boolean {
    return this.device.discovery.discovering.value;
  }

  // The computer role -------------------------------------------------------------------------

  /** The owner's answer to a phone that asks to control this computer. */
  async answerRemoteInput(address: string, allow: boolean): Promise<void> {
    await computerActions(this.device.computer).answerRemoteInput({ address, allow }, new ScriptedScreen());
  }

  /** The owner's choice on a device's card: may it control this computer. */
  async setRemoteInputAllowed(address: string, allowed: boolean): Promise<void> {
    await computerActions(this.device.computer).setRemoteInputAllowed(
      { address, allowed },
      new ScriptedScreen(),
    );
  }

  /** Whether this computer listens for remote commands. */
  get remoteInputOn(): boolean {
    return this.device.computer.on.value;
  }

  /** The owner's standing choice about remote input from this address, if any. */
  remoteInputDecision(address: string): 'allowed' | 'denied' | undefined {
    return this.device.computer.trust?.decision(address, 'remoteInput');
  }

  /** Those who asked to control this computer and wait for the owner's answer. */
  askingForRemoteInput(): readonly { address: string; name: string }[] {
    return this.device.computer.prompts.asking.value;
  }
}

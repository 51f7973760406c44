/**
 * Receiving files: uploads into the storage folder and downloads out of it, with what the
 * owner is told as they come. One part of the device, given what it needs; its timers and
 * notices end with it.
 */
import type { DeviceList } from '../devices/deviceList.ts';
import type { DeviceRecord } from '../devices/deviceRecord.ts';
import type { HistoryStore } from '../history/historyStore.ts';
import type { Clock, Timer } from '../platform/clock/clock.ts';
import type { PermissionsPlatform } from '../platform/permissions/permissions.ts';
import type { ScreensHub } from '../platform/screens/screens.ts';
import type { StoragePlatform } from '../platform/storage/storage.ts';
import type { PeerReply, StreamedReply, UploadRequest } from '../platform/http/face.node.ts';
import { errorMessage } from '../base/errors.ts';
import { STALL_SECONDS } from '../peer/limits.ts';
import type { Notifications } from '../service/notifications.ts';
import type { TransferProgress } from '../transfer/transferProgress.ts';
import { handleDownload, handleUpload, type FileRoutesHost } from './fileRoutes.node.ts';
import { isLeftoverName } from './nameRule.ts';
import { chooseStorageFolder, type StorageChoice } from './storageFolder.node.ts';
import { sweepLeftovers } from './sweep.node.ts';

export interface ReceiverHost {
  /** The progress card an upload fills. */
  readonly transfer: TransferProgress;
  /** To say on the open screens what arrived, from whom (by its listed name). */
  readonly screens: ScreensHub;
  readonly devices: DeviceList;
  readonly history: HistoryStore;
  readonly storage: StoragePlatform;
  /** Shared storage is asked for at start; the answer may take the user a minute. */
  readonly permissions: PermissionsPlatform;
  readonly clock: Clock;
  /** Milliseconds since 1970, for names and for the age of leftovers. */
  epochMs(): number;
  /** For what the user must know even with no screen open. */
  log(line: string): void;
  readonly notifications: Pick<Notifications, 'showConnected' | 'updateNotification'>;
  /** A caller that is not listed yet becomes a device record. */
  noteCaller(record: DeviceRecord): void;
  /** A browser sent something: it is listed as a visitor, not as a device. */
  noteVisitor(address: string, what: string): void;
}

/**
 * How long a temporary file may stand still before it counts as a crashed receiver's: one that
 * is fresher may belong to another device sharing the folder, as an upload writing it would have
 * timed out by then.
 */
const STALL_MS = STALL_SECONDS * 1000;

export class Receiver {
  /** Who wants to hear of each file that arrived whole (the phone's media store). */
  readonly receivedFiles = new Set<(path: string) => void>();
  private running = false;
  /** Pending timers that end with the receiver (the notification's return, folder ends, ...). */
  private readonly timers = new Set<Timer>();
  /** Made anew at every start: what the routes keep per receiver (pending notices) starts empty. */
  private routes: FileRoutesHost;

  constructor(private readonly host: ReceiverHost) {
    this.routes = this.routesHost();
  }

  private routesHost(): FileRoutesHost {
    const { host } = this;
    const running = () => this.running;
    return {
      get running() {
        return running();
      },
      transfer: host.transfer,
      screens: host.screens,
      devices: host.devices,
      history: host.history,
      storage: host.storage,
      clock: host.clock,
      epochMs: () => host.epochMs(),
      getAppDir: () => this.getAppDir(),
      chooseAppDir: () => this.chooseAppDir(),
      log: (line) => host.log(line),
      fileReceived: (path) => {
        for (const listener of this.receivedFiles) listener(path);
      },
      notifications: host.notifications,
      schedule: (ms, run) => this.schedule(ms, run),
      noteCaller: (record) => host.noteCaller(record),
      noteVisitor: (address, what) => host.noteVisitor(address, what),
    };
  }

  /** Asks for shared storage, says where files go, and sweeps what a crashed receiver left. */
  start(): void {
    this.routes = this.routesHost();
    this.running = true;
    void this.askStorage().then(() => this.reportStorage());
    void this.sweep(true);
  }

  async stop(): Promise<void> {
    this.running = false;
    for (const t of this.timers) t.cancel();
    this.timers.clear();
  }

  /** POST /upload: the body goes into a temporary file that replaces the target only when complete. */
  upload(req: UploadRequest, res: PeerReply, remote: string): Promise<void> {
    return handleUpload(this.routes, req, res, remote);
  }

  /** GET /download/<filename>: streamed from the storage folder. */
  download(res: StreamedReply, filename: string, head: boolean): Promise<void> {
    return handleDownload(this.routes, res, filename, head);
  }

  /** The storage folder, evaluated anew on every call. */
  async getAppDir(): Promise<string> {
    return (await this.chooseAppDir()).dir;
  }

  /** The same, saying why the first choice was passed over. */
  chooseAppDir(): Promise<StorageChoice> {
    return chooseStorageFolder(this.host.storage);
  }

  /** Whether a name in the storage folder is a file still being written (or left by a crash). */
  isLeftover(name: string): boolean {
    return isLeftoverName(name);
  }

  private schedule(ms: number, run: () => void): void {
    const t = this.host.clock.after(ms, () => {
      this.timers.delete(t);
      run();
    });
    this.timers.add(t);
  }

  /** Start-up goes on whatever the answers. */
  private async askStorage(): Promise<void> {
    try {
      await this.host.permissions.request('storage');
      await this.host.permissions.request('manageExternalStorage');
    } catch {
      // Refused or impossible: files go where they can.
    }
  }

  /** Says where received files go, once the storage permission has its answer. */
  private async reportStorage(): Promise<void> {
    const { host } = this;
    if (!this.running) return;
    try {
      const { dir, refused } = await this.chooseAppDir();
      if (!this.running) return;
      if (refused)
        host.log(
          `Cannot save received files to ${refused.dir} (${refused.reason}); saving them to ${dir} instead`,
        );
      else host.log(`Saving received files to ${dir}`);
    } catch (e) {
      host.log(`No folder takes received files: ${errorMessage(e)}`);
    }
  }

  /**
   * Temporary files of a receiver that crashed are swept at start. One that is still fresh is
   * looked at again once any upload writing it would have timed out.
   */
  private async sweep(again: boolean): Promise<void> {
    const { host } = this;
    if (!this.running) return;
    try {
      const dir = await this.getAppDir();
      if (!this.running) return;
      const { removed, fresh } = await sweepLeftovers(dir, host.epochMs(), STALL_MS);
      if (removed > 0) host.log(`Removed ${removed} unfinished temporary file(s) from ${dir}`);
      if (fresh > 0 && again) this.schedule(STALL_MS + 1000, () => void this.sweep(false));
    } catch (e) {
      host.log('Could not sweep the storage folder: ' + String(e));
    }
  }
}

/** The permission to install packages from unknown sources, and the app's settings page. */

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface InstallPermission {
  status(): Promise<PermissionStatus>;
  /** Asks the user; resolves with the answer. */
  request(): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; false when there is none. */
  openAppSettings(): Promise<boolean>;
}

/**
 * Where the platform asks nobody (a computer), or in tests: answers the queued statuses in
 * order, then keeps the last one, and records what it was asked.
 */
export class MemoryInstallPermission implements InstallPermission {
  readonly calls: ('status' | 'request' | 'openAppSettings')[] = [];
  constructor(
    private _status: PermissionStatus = 'granted',
    private readonly _requestAnswers: PermissionStatus[] = [],
  ) {}
  async status(): Promise<PermissionStatus> {
    this.calls.push('status');
    return this._status;
  }
  async request(): Promise<PermissionStatus> {
    this.calls.push('request');
    const answer = this._requestAnswers.shift() ?? this._status;
    this._status = answer;
    return answer;
  }
  async openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return true;
  }
}

/** Opening a file or folder with another app, as the platform's own opener does it. */

/** What became of an open request. Callers mostly tell only done and noAppToOpen apart. */
export type OpenResult = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

export interface OpenOutcome {
  result: OpenResult;
  /** What the opener said, for the debug log; "" when it said nothing. */
  message: string;
}

export interface FileOpener {
  /** Asks the system to show the item at `path` in a suitable app, optionally of a MIME type. */
  open(path: string, mimeType?: string): Promise<OpenOutcome>;
}

/** For tests and for devices with no opener: records each call and answers `result`. */
export class MemoryOpener implements FileOpener {
  readonly calls: { path: string; mimeType?: string }[] = [];
  constructor(public result: OpenResult = 'noAppToOpen') {}
  async open(path: string, mimeType?: string): Promise<OpenOutcome> {
    this.calls.push(mimeType === undefined ? { path } : { path, mimeType });
    return { result: this.result, message: '' };
  }
}

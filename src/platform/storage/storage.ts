/** Where the platform keeps shared and app-private folders. */
export interface StoragePlatform {
  /** First choice for received files (the shared Download folder + "/Tavrolin", or --storage-dir). */
  primaryStorageDir(): string;
  /** The app's own Download folders on external storage; may be empty. */
  externalStorageDownloadDirs(): Promise<string[] | null>;
  /** The app's external storage directory, or null. */
  externalStorageDir(): Promise<string | null>;
  /** The app's private documents directory. Rejects only when the platform cannot give one. */
  documentsDir(): Promise<string>;
}

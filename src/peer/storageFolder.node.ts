// Placeholder until the storage folder work lands.
import type { StoragePlatform } from '../platform/storage.ts';
export async function getAppDir(s: StoragePlatform): Promise<string> {
  return s.primaryStorageDir();
}

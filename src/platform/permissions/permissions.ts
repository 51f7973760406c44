export type PermissionName = 'storage' | 'manageExternalStorage' | 'notification' | 'installPackages';

export interface PermissionsPlatform {
  /** Asks for the permission; resolves with whether it is granted. */
  request(name: PermissionName): Promise<boolean>;
  isGranted(name: PermissionName): Promise<boolean>;
}

import type { PermissionName, PermissionsPlatform } from './permissions.ts';

/** A platform that asks nobody: every permission is granted. */
export class GrantedPermissions implements PermissionsPlatform {
  readonly asked: PermissionName[] = [];
  async request(name: PermissionName): Promise<boolean> {
    this.asked.push(name);
    return true;
  }
  async isGranted(): Promise<boolean> {
    return true;
  }
}

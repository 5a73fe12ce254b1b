/*
 * Answers the storage permission from the file-system plugin, reducing its state strings to
 * granted or denied.
 */
import { Filesystem } from '@capacitor/filesystem';
import type { PermissionStatus } from '../permissions/permissions';
import type { StoragePermission } from './storage_permission';

export interface FilesystemPermissionsLike {
  checkPermissions(): Promise<{ publicStorage: string }>;
  requestPermissions(): Promise<{ publicStorage: string }>;
}

/**
 * Every string other than "granted" becomes "denied", unknown ones included, so callers cannot
 * tell a state that may still be asked about from a final refusal.
 */
function statusOf(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  // "prompt" and "prompt-with-rationale" mean not granted yet.
  return 'denied';
}

export class CapacitorStoragePermission implements StoragePermission {
  constructor(private readonly _plugin: FilesystemPermissionsLike = Filesystem) {}

  async status(): Promise<PermissionStatus> {
    return statusOf((await this._plugin.checkPermissions()).publicStorage);
  }

  async request(): Promise<PermissionStatus> {
    return statusOf((await this._plugin.requestPermissions()).publicStorage);
  }
}

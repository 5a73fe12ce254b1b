import type { PermissionStatus } from '../permissions/permissions';

/** Whether the app may read the user's files. */
export interface StoragePermission {
  /** Browser: granted. Android: the file-system plugin's public-storage status. */
  status(): Promise<PermissionStatus>;
  /** Asks the system. Browser: granted. Android: the file-system plugin's request. */
  request(): Promise<PermissionStatus>;
}

export class GrantedStoragePermission implements StoragePermission {
  async status(): Promise<PermissionStatus> {
    return 'granted';
  }
  async request(): Promise<PermissionStatus> {
    return 'granted';
  }
}

/** The unit tests' permission: set statuses, counted requests. */
export class FakeStoragePermission implements StoragePermission {
  current: PermissionStatus = 'granted';
  requestAnswer: PermissionStatus = 'granted';
  requests = 0;
  async status(): Promise<PermissionStatus> {
    return this.current;
  }
  async request(): Promise<PermissionStatus> {
    this.requests++;
    this.current = this.requestAnswer;
    return this.requestAnswer;
  }
}

/** The runtime permissions the app asks for by name. */
export type AppPermission =
  'bluetoothScan' | 'bluetoothConnect' | 'locationWhenInUse' | 'microphone';

export type PermissionStatus =
  'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted' | 'provisional';

/**
 * The permission service itself failed (no status came back): callers tell it from a refusal,
 * which is an answer.
 */
export class PermissionServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PermissionServiceError';
  }
}

/** The state of a system service a permission depends on (location for BLE scans). */
export type ServiceStatus = 'enabled' | 'disabled' | 'notApplicable';

/** Runtime permissions, the location service state and the app's settings page. */
export interface PermissionsPort {
  /**
   * Asks for these permissions together (one system dialog where the platform allows) and answers
   * the status of each it reports; a permission may be missing from the answer. Browser: the set
   * statuses. Android: the BLE plugin's initialise request, then the shell's status check.
   */
  request(
    permissions: readonly AppPermission[],
  ): Promise<ReadonlyMap<AppPermission, PermissionStatus>>;
  /** The status of one permission, asking nothing. */
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Browser: not applicable. Android: whether location is switched on. */
  locationServiceStatus(): Promise<ServiceStatus>;
  /** Android: opens the app's page of the system settings. Browser: logged, no effect. */
  openAppSettings(): Promise<void>;
}

/**
 * Permissions with set statuses: the browser's (no runtime permissions there, so the simulation
 * decides) and the unit tests'. `requestAnswers` overrides what a request reports.
 */
export class SettablePermissions implements PermissionsPort {
  readonly statuses = new Map<AppPermission, PermissionStatus>([
    ['bluetoothScan', 'granted'],
    ['bluetoothConnect', 'granted'],
    ['locationWhenInUse', 'granted'],
    ['microphone', 'granted'],
  ]);
  requestAnswers: ReadonlyMap<AppPermission, PermissionStatus> | null = null;
  locationService: ServiceStatus = 'notApplicable';
  readonly calls: string[] = [];

  constructor(private readonly _log: (line: string) => void = () => {}) {}

  async request(
    permissions: readonly AppPermission[],
  ): Promise<ReadonlyMap<AppPermission, PermissionStatus>> {
    this.calls.push(`request ${permissions.join(',')}`);
    if (this.requestAnswers) return this.requestAnswers;
    const answer = new Map<AppPermission, PermissionStatus>();
    for (const p of permissions) answer.set(p, this.statuses.get(p) ?? 'denied');
    return answer;
  }

  async status(permission: AppPermission): Promise<PermissionStatus> {
    this.calls.push(`status ${permission}`);
    return this.statuses.get(permission) ?? 'denied';
  }

  async locationServiceStatus(): Promise<ServiceStatus> {
    this.calls.push('locationServiceStatus');
    return this.locationService;
  }

  async openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
    this._log('[Permissions] openAppSettings (no settings page here)');
  }
}

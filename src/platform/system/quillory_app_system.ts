/** The recording kinds the native foreground service runs for. */
export type ForegroundServiceMode = 'connectedDevice' | 'microphone';

/** The status of one runtime permission as the native side reports it without asking. */
export type NativePermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** What `checkPermissions` answers: one entry per permission alias the shell knows. */
export type NativePermissionStates = Readonly<Record<string, NativePermissionState | undefined>>;

/** A failure the native side reported; callers log its `code`. */
export class QuilloryAppSystemError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'QuilloryAppSystemError';
  }
}

/**
 * The app's native channel "quillory_app/system" (the Capacitor plugin `QuilloryAppSystem`).
 * Its Android side belongs to the native shell; the browser answers without effect.
 */
export interface QuilloryAppSystem {
  /**
   * Android: adds this mode to the one recording foreground service, answering once the service
   * is in the foreground; a refusal (app in the background, a missing permission) fails with
   * "START_REFUSED". Browser: logged, true.
   */
  startRecordingForegroundService(args: { mode: ForegroundServiceMode }): Promise<boolean>;
  /**
   * Android: removes this mode from the recording foreground service, which ends with its last
   * mode. Browser: logged.
   */
  stopRecordingForegroundService(args: { mode: ForegroundServiceMode }): Promise<void>;
  /** Android: opens the system's location settings. Browser: logged, no effect. */
  openLocationSettings(): Promise<void>;
  /**
   * Android: the statuses of the permission aliases (bluetoothScan, bluetoothConnect, location)
   * without showing a dialog. Browser: nothing known.
   */
  checkPermissions(): Promise<NativePermissionStates>;
  /**
   * Android: shows the system's dialog for these aliases (one dialog for all) and answers the
   * statuses after it. Browser: nothing known.
   */
  requestPermissions(args: { permissions: readonly string[] }): Promise<NativePermissionStates>;
  /** Android: opens the system page where text-to-speech voice data is downloaded. Browser: logged. */
  openTtsDataSettings(): Promise<void>;
  /**
   * Android: whether the default engine has the voice data of a locale (its language check does
   * not answer "missing data"). Browser: true, as a browser voice needs no download.
   */
  isTtsVoiceInstalled(args: { locale: string }): Promise<boolean>;
  /** Android: the default text-to-speech engine's package name, "" without one. Browser: "". */
  getDefaultTtsEngine(): Promise<string>;
}

/**
 * The channel in unit tests: records every call; `failWith` makes the next calls fail, and
 * `startFailures` the next starts, one failure each.
 */
export class FakeQuilloryAppSystem implements QuilloryAppSystem {
  readonly calls: string[] = [];
  permissionStates: NativePermissionStates = {};
  /** What a permission request changes before the statuses are read back. */
  onRequestPermissions: (aliases: readonly string[]) => void = () => {};
  failWith: Error | null = null;
  readonly startFailures: Error[] = [];

  private _call(name: string): void {
    this.calls.push(name);
    if (this.failWith) throw this.failWith;
  }

  async startRecordingForegroundService(args: { mode: ForegroundServiceMode }): Promise<boolean> {
    this._call(`startRecordingForegroundService ${args.mode}`);
    const failure = this.startFailures.shift();
    if (failure) throw failure;
    return true;
  }

  async stopRecordingForegroundService(args: { mode: ForegroundServiceMode }): Promise<void> {
    this._call(`stopRecordingForegroundService ${args.mode}`);
  }

  async openLocationSettings(): Promise<void> {
    this._call('openLocationSettings');
  }

  async checkPermissions(): Promise<NativePermissionStates> {
    this._call('checkPermissions');
    return this.permissionStates;
  }

  async requestPermissions(args: {
    permissions: readonly string[];
  }): Promise<NativePermissionStates> {
    this._call(`requestPermissions ${args.permissions.join(',')}`);
    this.onRequestPermissions(args.permissions);
    return this.permissionStates;
  }

  /** Locales whose voice data counts as missing. */
  missingTtsVoices = new Set<string>();
  defaultTtsEngine = '';

  async openTtsDataSettings(): Promise<void> {
    this._call('openTtsDataSettings');
  }

  async isTtsVoiceInstalled(args: { locale: string }): Promise<boolean> {
    this._call(`isTtsVoiceInstalled ${args.locale}`);
    return !this.missingTtsVoices.has(args.locale);
  }

  async getDefaultTtsEngine(): Promise<string> {
    this._call('getDefaultTtsEngine');
    return this.defaultTtsEngine;
  }
}

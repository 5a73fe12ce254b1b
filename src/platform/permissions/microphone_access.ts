import {
  PermissionServiceError,
  type AppPermission,
  type PermissionStatus,
  type PermissionsPort,
  type ServiceStatus,
} from './permissions';

/** The two browser calls behind the microphone permission; a test passes fakes. */
export interface MicrophoneAccessApi {
  /** `navigator.permissions.query({ name: 'microphone' })`'s state. */
  queryState(): Promise<PermissionState>;
  /** `getUserMedia({ audio: true })`; the tracks are stopped at once. */
  openAndClose(): Promise<void>;
}

export const browserMicrophoneApi: MicrophoneAccessApi = {
  queryState: async () =>
    (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
  openAndClose: async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
  },
};

/**
 * The microphone permission of a web page (browser and Android WebView, where Capacitor's
 * chrome client turns the capture request into the RECORD_AUDIO dialog). A browser that was
 * refused asks no more, so its "denied" is a permanent one.
 */
export class MicrophoneAccess {
  constructor(private readonly _api: MicrophoneAccessApi = browserMicrophoneApi) {}

  async status(): Promise<PermissionStatus> {
    let state: PermissionState;
    try {
      state = await this._api.queryState();
    } catch (e: unknown) {
      throw new PermissionServiceError(`microphone status failed: ${errorName(e)}`);
    }
    if (state === 'granted') return 'granted';
    return state === 'denied' ? 'permanentlyDenied' : 'denied';
  }

  async request(): Promise<PermissionStatus> {
    try {
      await this._api.openAndClose();
      return 'granted';
    } catch (e: unknown) {
      const name = errorName(e);
      if (name === 'NotAllowedError' || name === 'SecurityError') return 'permanentlyDenied';
      throw new PermissionServiceError(`microphone request failed: ${name}`);
    }
  }
}

function errorName(e: unknown): string {
  return e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e)
    ? String((e as { name: unknown }).name)
    : 'error';
}

/** A permissions port whose microphone is the page's own: the browser build's. */
export class PagePermissions implements PermissionsPort {
  constructor(
    private readonly _inner: PermissionsPort,
    private readonly _microphone: MicrophoneAccess = new MicrophoneAccess(),
  ) {}

  async request(
    permissions: readonly AppPermission[],
  ): Promise<ReadonlyMap<AppPermission, PermissionStatus>> {
    const others = permissions.filter((p) => p !== 'microphone');
    const answer = new Map(others.length > 0 ? await this._inner.request(others) : []);
    if (permissions.includes('microphone'))
      answer.set('microphone', await this._microphone.request());
    return answer;
  }

  status(permission: AppPermission): Promise<PermissionStatus> {
    return permission === 'microphone' ? this._microphone.status() : this._inner.status(permission);
  }

  locationServiceStatus(): Promise<ServiceStatus> {
    return this._inner.locationServiceStatus();
  }

  openAppSettings(): Promise<void> {
    return this._inner.openAppSettings();
  }
}

/*
 * Answers the app's system calls with fixed values and touches nothing outside the injected log
 * function. The calls that would start, stop or open something write a log line; the permission
 * and text-to-speech queries answer silently.
 */
import type {
  ForegroundServiceMode,
  NativePermissionStates,
  QuilloryAppSystem,
} from './quillory_app_system';

/** The browser has no native shell: each call is logged and answers as if it worked. */
export class BrowserQuilloryAppSystem implements QuilloryAppSystem {
  constructor(private readonly _log: (line: string) => void = (line) => console.debug(line)) {}

  async startRecordingForegroundService(args: { mode: ForegroundServiceMode }): Promise<boolean> {
    this._log(
      `[AppSystem] startRecordingForegroundService mode=${args.mode} (browser: no service)`,
    );
    return true;
  }

  async stopRecordingForegroundService(args: { mode: ForegroundServiceMode }): Promise<void> {
    this._log(`[AppSystem] stopRecordingForegroundService mode=${args.mode} (browser: no service)`);
  }

  async openLocationSettings(): Promise<void> {
    this._log('[AppSystem] openLocationSettings (browser: no settings page)');
  }

  /**
   * An empty record leaves each alias undefined, which is neither granted nor denied, so callers
   * must handle a missing entry.
   */
  async checkPermissions(): Promise<NativePermissionStates> {
    return {};
  }

  async requestPermissions(): Promise<NativePermissionStates> {
    return {};
  }

  async openTtsDataSettings(): Promise<void> {
    this._log('[AppSystem] openTtsDataSettings (browser: no settings page)');
  }

  async isTtsVoiceInstalled(_args: { locale: string }): Promise<boolean> {
    return true;
  }

  /**
   * The empty string is the contract's answer for having no default engine.
   */
  async getDefaultTtsEngine(): Promise<string> {
    return '';
  }
}

/*
 * Forwards the app's system calls to the native plugin and turns loose answers into the plain
 * values the interface promises. Each call runs through one wrapper that rethrows a failure as
 * `QuilloryAppSystemError`, so callers meet a single error type. The plugin proxy is created once,
 * on first need, and shared by the instances built without a plugin of their own.
 */
import { registerPlugin } from '@capacitor/core';
import {
  QuilloryAppSystemError,
  type ForegroundServiceMode,
  type NativePermissionStates,
  type QuilloryAppSystem,
} from './quillory_app_system';
import { errorText } from '../error_text';

/** The methods the native shell registers under the plugin name `QuilloryAppSystem`. */
export interface QuilloryAppSystemPlugin {
  startRecordingForegroundService(args: {
    mode: ForegroundServiceMode;
  }): Promise<{ value?: boolean }>;
  stopRecordingForegroundService(args: { mode: ForegroundServiceMode }): Promise<void>;
  openLocationSettings(): Promise<void>;
  checkPermissions(): Promise<NativePermissionStates>;
  requestPermissions(args: { permissions: string[] }): Promise<NativePermissionStates>;
  openTtsDataSettings(): Promise<void>;
  /** `value` is null when the engine did not answer in time. */
  isTtsVoiceInstalled(args: { locale: string }): Promise<{ value?: boolean | null }>;
  getDefaultTtsEngine(): Promise<{ value?: string }>;
}

let registered: QuilloryAppSystemPlugin | null = null;

/** Registered on first use, so the browser build never asks the bridge for it. */
function nativePlugin(): QuilloryAppSystemPlugin {
  registered ??= registerPlugin<QuilloryAppSystemPlugin>('QuilloryAppSystem');
  return registered;
}

/**
 * An error already converted passes through unchanged, keeping its code. Otherwise a string `code`
 * on the thrown object is kept, and anything else, such as a thrown string or a numeric code,
 * becomes `UNAVAILABLE`.
 */
function toSystemError(e: unknown): QuilloryAppSystemError {
  if (e instanceof QuilloryAppSystemError) return e;
  const code =
    typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string'
      ? e.code
      : 'UNAVAILABLE';
  return new QuilloryAppSystemError(code, errorText(e));
}

/** Android: the channel over the shell's own plugin; failures carry the plugin's code. */
export class CapacitorQuilloryAppSystem implements QuilloryAppSystem {
  /**
   * The default is evaluated only when no plugin is passed, so a test that supplies its own never
   * registers the native one.
   */
  constructor(private readonly _plugin: QuilloryAppSystemPlugin = nativePlugin()) {}

  private async _call<T>(f: () => Promise<T>): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection leave without
      // reaching the catch.
      return await f();
    } catch (e: unknown) {
      throw toSystemError(e);
    }
  }

  async startRecordingForegroundService(args: { mode: ForegroundServiceMode }): Promise<boolean> {
    const answer = await this._call(() =>
      this._plugin.startRecordingForegroundService({ mode: args.mode }),
    );
    // Only an explicit true counts as started; an empty answer or a missing `value` gives false.
    return answer?.value === true;
  }

  stopRecordingForegroundService(args: { mode: ForegroundServiceMode }): Promise<void> {
    return this._call(() => this._plugin.stopRecordingForegroundService({ mode: args.mode }));
  }

  openLocationSettings(): Promise<void> {
    return this._call(() => this._plugin.openLocationSettings());
  }

  checkPermissions(): Promise<NativePermissionStates> {
    return this._call(() => this._plugin.checkPermissions());
  }

  requestPermissions(args: { permissions: readonly string[] }): Promise<NativePermissionStates> {
    // Copied because the plugin's type takes a mutable array while the caller's list is read-only.
    return this._call(() =>
      this._plugin.requestPermissions({ permissions: [...args.permissions] }),
    );
  }

  openTtsDataSettings(): Promise<void> {
    return this._call(() => this._plugin.openTtsDataSettings());
  }

  async isTtsVoiceInstalled(args: { locale: string }): Promise<boolean> {
    const answer = await this._call(() =>
      this._plugin.isTtsVoiceInstalled({ locale: args.locale }),
    );
    // The opposite default to the service start: only an explicit false means missing, so a null
    // from an engine that did not answer in time counts as installed.
    return answer?.value !== false;
  }

  async getDefaultTtsEngine(): Promise<string> {
    const answer = await this._call(() => this._plugin.getDefaultTtsEngine());
    return typeof answer?.value === 'string' ? answer.value : '';
  }
}

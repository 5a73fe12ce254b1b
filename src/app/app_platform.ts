import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { StatusBar, Style } from '@capacitor/status-bar';
import { AppConfig } from '../core/config/app_config';
import { AppTheme } from '../core/theme/app_theme';
import { CapacitorBleCentral } from '../platform/ble/capacitor_ble_central';
import { DeferredBleCentral } from '../platform/ble/deferred_ble_central';
import { BrowserAppInfo } from '../platform/device/browser_app_info';
import { BrowserDeviceInfo } from '../platform/device/browser_device_info';
import { CapacitorAppInfo } from '../platform/device/capacitor_app_info';
import { CapacitorDeviceInfo } from '../platform/device/capacitor_device_info';
import { BrowserAppLifecycle } from '../platform/device/browser_app_lifecycle';
import { CapacitorAppLifecycle } from '../platform/device/capacitor_app_lifecycle';
import { BleInitialization } from '../platform/ble/ble_initialization';
import { CapacitorPermissions } from '../platform/permissions/capacitor_permissions';
import { SettablePermissions } from '../platform/permissions/permissions';
import { PagePermissions } from '../platform/permissions/microphone_access';
import { BrowserPcmCapture } from '../platform/audio/browser_pcm_capture';
import { HtmlAudioPlayer } from '../platform/audio/audio_player';
import { BrowserSpeechEngine } from '../platform/speech/browser_speech_engine';
import { CapacitorSpeechEngine } from '../platform/speech/capacitor_speech_engine';
import { BrowserWebSocketConnector } from '../platform/websocket/browser_web_socket';
import { BrowserScreenOrientation } from '../platform/orientation/browser_screen_orientation';
import { CapacitorScreenOrientation } from '../platform/orientation/capacitor_screen_orientation';
import { installPlatform, platform } from '../platform/platform';
import type { OpusLibraryLoader } from '../platform/audio/opus_library';
import { CanvasTextMeasurer } from '../platform/ui/text_measurer';
import { BrowserSecureStore } from '../platform/storage/browser_secure_store';
import { CapacitorAppFiles } from '../platform/storage/capacitor_app_files';
import { CapacitorSecureStore } from '../platform/storage/capacitor_secure_store';
import { OpfsAppFiles } from '../platform/storage/opfs_app_files';
import { BrowserQuilloryAppSystem } from '../platform/system/browser_quillory_app_system';
import { CapacitorQuilloryAppSystem } from '../platform/system/capacitor_quillory_app_system';

import { BrowserFilePicker } from '../platform/picker/browser_file_picker';
import { CapacitorFilePicker } from '../platform/picker/capacitor_file_picker';
import { CapacitorStoragePermission } from '../platform/picker/capacitor_storage_permission';
import { GrantedStoragePermission } from '../platform/picker/storage_permission';
import type { Navigator } from '../platform/ui/navigator';
import { browserSharePorts, nativeSharePorts } from './app_share_ports';

/** package.json's version, put in by vite.config.ts. */
declare const __APP_VERSION__: string | undefined;

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** Raised when the page is opened where the browser withholds OPFS, Web Crypto and the microphone. */
export class InsecureContextError extends Error {
  constructor() {
    super('Quillory needs a secure context: open it on http://127.0.0.1 or https');
    this.name = 'InsecureContextError';
  }
}

/**
 * Another host name than 127.0.0.1 or localhost over plain http hides the file system, crypto and
 * the microphone from the page; say so on the page instead of failing later in odd places.
 */
function failInsecureContext(): never {
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.style.cssText = 'margin:48px 24px;font:16px/1.5 sans-serif;color:#17211F';
  message.textContent =
    '请通过 https 或 http://127.0.0.1 打开听笺：当前地址不是安全连接，无法使用存储和录音。';
  document.body.replaceChildren(message);
  throw new InsecureContextError();
}

/** libopus arrives with the first card conversion, not with the first page. */
const lazyOpusLoader: OpusLibraryLoader = {
  load: () =>
    Promise.all([
      import('../platform/audio/wasm_opus_library'),
      import('../platform/audio/opus_wasm_asset'),
    ]).then(([w, asset]) => new w.WasmOpusLibraryLoader(asset.fetchOpusWasm).load()),
};

/** Picks the platform implementations once, before the first page. */
export function installAppPlatform(): void {
  if (isNative()) {
    const system = new CapacitorQuilloryAppSystem();
    const files = new CapacitorAppFiles();
    const deviceInfo = new CapacitorDeviceInfo();
    // The permission request and the central share the BLE plugin's initialise and its answer.
    const bleInitialization = new BleInitialization();
    installPlatform({
      system,
      permissions: new CapacitorPermissions(system, undefined, undefined, bleInitialization, {
        androidApiLevel: () => deviceInfo.androidApiLevel(),
      }),
      secureStore: new CapacitorSecureStore(),
      files,
      appInfo: new CapacitorAppInfo(),
      deviceInfo,
      appLifecycle: new CapacitorAppLifecycle(),
      ble: new CapacitorBleCentral(undefined, undefined, bleInitialization),
      exitApp: () => void App.exitApp().catch(logFailure('exit')),
      // The WebView captures and opens sockets as a browser does.
      createPcmCapture: () => new BrowserPcmCapture(),
      createSpeechEngine: () => new CapacitorSpeechEngine(system),
      createAudioPlayer: () => new HtmlAudioPlayer(files),
      webSockets: new BrowserWebSocketConnector(),
      textMeasurer: new CanvasTextMeasurer(),
      orientation: new CapacitorScreenOrientation(),
      opus: lazyOpusLoader,
    });
    installPlatform(nativeSharePorts(files));
    installPlatform({
      filePicker: new CapacitorFilePicker(files),
      storagePermission: new CapacitorStoragePermission(),
    });
    // Light style means dark icons. Android 15 draws edge to edge and ignores the colour.
    void StatusBar.setStyle({ style: Style.Light }).catch(logFailure('status bar style'));
    void StatusBar.setBackgroundColor({ color: AppTheme.systemBarColor }).catch(
      logFailure('status bar colour'),
    );
  } else {
    if (!window.isSecureContext) failInsecureContext();
    const version = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';
    const build = AppConfig.appBuildNumber;
    installPlatform({
      secureStore: new BrowserSecureStore(),
      files: new OpfsAppFiles(),
      appInfo: new BrowserAppInfo(version, build),
      deviceInfo: new BrowserDeviceInfo(),
      appLifecycle: new BrowserAppLifecycle(),
      system: new BrowserQuilloryAppSystem(),
      // The browser has no runtime permissions; the simulation's statuses stand in for them,
      // except for the microphone, which the page asks for itself.
      permissions: new PagePermissions(new SettablePermissions((line) => console.debug(line))),
      createPcmCapture: () => new BrowserPcmCapture(),
      createSpeechEngine: () => new BrowserSpeechEngine(),
      createAudioPlayer: () => new HtmlAudioPlayer(platform.files),
      webSockets: new BrowserWebSocketConnector(),
      textMeasurer: new CanvasTextMeasurer(),
      orientation: new BrowserScreenOrientation(),
      opus: lazyOpusLoader,
    });
    // Headless Chromium has no voices: the fake-speech build speaks silently and tells the tests.
    if (AppConfig.fakeSpeech) {
      void import('../platform/speech/fake_speech_hook')
        .then((m) => installPlatform({ createSpeechEngine: m.createHookedFakeSpeechEngine }))
        .catch(logFailure('fake speech engine'));
    }
    installPlatform(browserSharePorts(platform.files));
    installPlatform({
      filePicker: new BrowserFilePicker(platform.files),
      storagePermission: new GrantedStoragePermission(),
    });
    // The simulated card arrives by dynamic import, so a build without the dev flag drops it.
    if (AppConfig.simulatedCard) {
      const load = () =>
        import('../platform/ble/sim/dev_simulated_card').then((m) => m.createDevSimulatedCentral());
      installPlatform({ ble: new DeferredBleCentral(load) });
    }
  }
}

/** Android's back button pops like the browser's back (which the NavigatorView handles). */
export function bindBackButton(navigator: Navigator): () => void {
  if (!isNative()) return () => {};
  const handle = App.addListener('backButton', () => navigator.handleBack());
  return () =>
    void handle.then((h) => h.remove()).catch(logFailure('back button listener removal'));
}

function logFailure(what: string): (e: unknown) => void {
  return (e: unknown) =>
    console.debug(`[AppPlatform] ${what} failed: ${e instanceof Error ? e.name : 'error'}`);
}

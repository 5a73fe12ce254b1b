import type { OpusLibraryLoader } from './audio/opus_library';
import type { BleCentral } from './ble/ble_central';
import { FakeBleCentral } from './ble/fake_ble_central';
import type { TimeSource } from './clock';
import type { PermissionsPort } from './permissions/permissions';
import { SettablePermissions } from './permissions/permissions';
import { systemClock } from './clock';
import type { AppInfoPort, DeviceInfoPort } from './device/app_info';
import { FakeAppInfo, FakeDeviceInfo } from './device/app_info';
import { FakeAppLifecycle, type AppLifecycle } from './device/app_lifecycle';
import type { FileDownloader } from './http/file_download';
import { FakeFileDownloader } from './http/file_download';
import type { QuilloryAppShare } from './share/quillory_app_share';
import { FakeQuilloryAppShare } from './share/quillory_app_share';
import type { ClipboardPort, SystemShare } from './share/system_share';
import { FakeClipboard, FakeSystemShare } from './share/system_share';
import type { AppFiles } from './storage/app_files';
import { MemoryAppFiles } from './storage/memory_app_files';
import type { SecureStore } from './storage/secure_store';
import { MemorySecureStore } from './storage/secure_store';
import type { ScreenOrientationPort } from './orientation/screen_orientation';
import { FakeScreenOrientation } from './orientation/screen_orientation';
import type { TextMeasurer } from './ui/text_measurer';
import { FixedAdvanceTextMeasurer } from './ui/text_measurer';
import type { QuilloryAppSystem } from './system/quillory_app_system';
import type { PcmCapture } from './audio/pcm_capture';
import { FakePcmCapture } from './audio/fake_pcm_capture';
import { PcmWavRecorder, type AudioRecorder } from './audio/audio_recorder';
import { FakeAudioPlayer, type AudioPlayer } from './audio/audio_player';
import type { SpeechEngine } from './speech/speech_engine';
import { FakeSpeechEngine } from './speech/fake_speech_engine';
import type { WebSocketConnector } from './websocket/web_socket_port';
import { FakeWebSocketConnector } from './websocket/fake_web_socket';
import { FakeQuilloryAppSystem } from './system/quillory_app_system';
import type { FilePicker } from './picker/file_picker';
import { FakeFilePicker } from './picker/file_picker';
import type { StoragePermission } from './picker/storage_permission';
import { FakeStoragePermission } from './picker/storage_permission';

/**
 * The platform implementations in use. `src/app` installs the browser or Capacitor ones at
 * start-up; until then (unit tests) the in-memory fakes serve. Services take a port through their
 * constructor with these as the default; process-wide stores read them here.
 */
export interface PlatformPorts {
  secureStore: SecureStore;
  files: AppFiles;
  appInfo: AppInfoPort;
  deviceInfo: DeviceInfoPort;
  /** The app returning to the foreground. */
  appLifecycle: AppLifecycle;
  /** Wall clock and timers. */
  clock: TimeSource;
  /** The BLE central: the simulated card in the browser (dev flag), the plugin on Android. */
  ble: BleCentral;
  /** Closes the app: Android exits, the browser unmounts the root. */
  exitApp: () => void;
  /** Runtime permissions: set statuses in the browser, the system's on Android. */
  permissions: PermissionsPort;
  /** The app's channel "quillory_app/system". */
  system: QuilloryAppSystem;
  /** A new microphone PCM capture for its owner. */
  createPcmCapture: () => PcmCapture;
  /** A new microphone recorder into a file: WAV over the PCM capture. */
  createAudioRecorder: () => AudioRecorder;
  /** A new audio player for its owner, who disposes it. */
  createAudioPlayer: () => AudioPlayer;
  /** A new text-to-speech engine for its owner. */
  createSpeechEngine: () => SpeechEngine;
  webSockets: WebSocketConnector;
  /** Measures text for custom painting: Canvas 2D in the browser and the WebView. */
  textMeasurer: TextMeasurer;
  /** Locks the screen to landscape or portrait-up. */
  orientation: ScreenOrientationPort;
  /** The app's channel "quillory_app/share": share to an app, save-as, print, app icons. */
  share: QuilloryAppShare;
  /** The system share sheet. */
  systemShare: SystemShare;
  clipboard: ClipboardPort;
  /** Plain GETs streamed into files (audio export). */
  downloader: FileDownloader;
  /** libopus for card audio: WebAssembly in the browser and the WebView; none in unit tests. */
  opus: OpusLibraryLoader;
  /** The system file picker; picked files are copied into the temporary directory. */
  filePicker: FilePicker;
  /** Reading the user's files: granted in the browser, the system's on Android. */
  storagePermission: StoragePermission;
}

export const platform: PlatformPorts = {
  secureStore: new MemorySecureStore(),
  files: new MemoryAppFiles(),
  appInfo: new FakeAppInfo(),
  deviceInfo: new FakeDeviceInfo(),
  appLifecycle: new FakeAppLifecycle(),
  clock: systemClock,
  ble: new FakeBleCentral(),
  exitApp: () => {},
  permissions: new SettablePermissions(),
  system: new FakeQuilloryAppSystem(),
  createPcmCapture: () => new FakePcmCapture(),
  createAudioRecorder: () => new PcmWavRecorder(platform.createPcmCapture(), platform.files),
  createAudioPlayer: () => new FakeAudioPlayer(),
  createSpeechEngine: () => new FakeSpeechEngine(),
  webSockets: new FakeWebSocketConnector(),
  textMeasurer: new FixedAdvanceTextMeasurer(),
  orientation: new FakeScreenOrientation(),
  share: new FakeQuilloryAppShare(),
  systemShare: new FakeSystemShare(),
  clipboard: new FakeClipboard(),
  downloader: new FakeFileDownloader((path, bytes) => platform.files.writeBytes(path, bytes)),
  opus: { load: () => Promise.reject(new Error('libopus is not installed')) },
  filePicker: new FakeFilePicker(),
  storagePermission: new FakeStoragePermission(),
};

export function installPlatform(ports: Partial<PlatformPorts>): void {
  Object.assign(platform, ports);
}

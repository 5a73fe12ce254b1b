import { BroadcastStream } from '../../device_ble/data/broadcast_stream';
import { MemoryAppFiles } from '../../../platform/storage/memory_app_files';
import { Navigator } from '../../../platform/ui/navigator';
import type { AuthRepository } from '../../auth/data/auth_repository';
import { PendingRecordingUploadStore } from '../../recording/data/pending_recording_upload_store';
import type { RecordingRepository } from '../../recording/data/recording_repository';
import { _HomePageState, type HomeDeviceLink, type HomePageDeps } from './home_page_state';
import type { HomeDialogs } from './home_pages';

/** A home page state over fakes, mounted, for unit tests. */
export function openHome(
  opts: {
    answer?: boolean;
    linked?: boolean;
    authRepository?: AuthRepository;
    recordingRepository?: RecordingRepository;
    files?: MemoryAppFiles;
    link?: Partial<HomeDeviceLink>;
    deps?: Partial<HomePageDeps>;
  } = {},
) {
  const page = () => null;
  const nav = new Navigator({ '/home': page, '/login': page }, '/home');
  const connection = new BroadcastStream<boolean>();
  const hardwareRecording = new BroadcastStream<boolean>();
  const link = {
    isConnected: opts.linked ?? false,
    connectionStream: connection,
    hardwareRecordingStream: hardwareRecording,
    stopScan: async () => {},
    ...opts.link,
  } as HomeDeviceLink;
  const answer = opts.answer;
  const dialogs: HomeDialogs = {
    confirmLogout: async () => answer,
    confirmDeactivate: async () => answer,
    confirmDeleteRecording: async () => answer,
  };
  const pages = {
    appContent: () => null,
    feedback: () => null,
    helpSupport: () => null,
    recordingDetail: () => null,
    recordingSearch: () => null,
  };
  const files = opts.files ?? new MemoryAppFiles();
  const state = new _HomePageState({
    navigator: nav,
    pages,
    dialogs,
    files,
    pendingUploadStore: new PendingRecordingUploadStore(files),
    ...(opts.authRepository ? { authRepository: opts.authRepository } : {}),
    ...(opts.recordingRepository ? { recordingRepository: opts.recordingRepository } : {}),
    link: () => link,
    ...opts.deps,
  });
  state.mount();
  const routes = () => nav.stack.map((e) => e.name);
  const messages = () => nav.messenger.queued.map((m) => m.text);
  return { nav, state, connection, hardwareRecording, link, files, routes, messages };
}

/*
 * Builds the sharing, clipboard and download ports that installAppPlatform installs, one set for
 * the native app and one for the browser. Each port wraps a dynamic import and a constructor call
 * in lazyPort, and the file store passed in is captured by those closures, so it must be the same
 * store the rest of the app writes to.
 */
import { lazyPort } from '../platform/lazy_port';
import type { PlatformPorts } from '../platform/platform';
import type { AppFiles } from '../platform/storage/app_files';
import type { CapacitorAppFiles } from '../platform/storage/capacitor_app_files';

type SharePorts = Pick<PlatformPorts, 'share' | 'systemShare' | 'clipboard' | 'downloader'>;

/** The file:// URI's path, which the native channel takes as the file's absolute path. */
function absolutePathOf(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(new URL(uri).pathname) : uri;
}

// Exports are pages past the first: their ports load on first use, not with the first page.

export function nativeSharePorts(files: CapacitorAppFiles): SharePorts {
  const uri = (path: string) => files.nativeUri(path);
  return {
    share: lazyPort(async () => {
      const m = await import('../platform/share/capacitor_quillory_app_share');
      // Only this port gets a plain path; the system share and the downloader below receive the
      // URI as nativeUri gives it.
      return new m.CapacitorQuilloryAppShare(async (p) => absolutePathOf(await uri(p)));
    }),
    systemShare: lazyPort(async () => {
      const m = await import('../platform/share/capacitor_system_share');
      return new m.CapacitorSystemShare(uri);
    }),
    clipboard: lazyPort(async () => {
      // Same module as systemShare, so whichever port is used second finds it already loaded.
      const m = await import('../platform/share/capacitor_system_share');
      return new m.CapacitorClipboard();
    }),
    downloader: lazyPort(async () => {
      const m = await import('../platform/http/capacitor_file_downloader');
      return new m.CapacitorFileDownloader(uri);
    }),
  };
}

export function browserSharePorts(files: AppFiles): SharePorts {
  return {
    share: lazyPort(async () => {
      const m = await import('../platform/share/browser_quillory_app_share');
      return new m.BrowserQuilloryAppShare(files);
    }),
    systemShare: lazyPort(async () => {
      const m = await import('../platform/share/browser_system_share');
      return new m.BrowserSystemShare(files);
    }),
    clipboard: lazyPort(async () => {
      const m = await import('../platform/share/browser_system_share');
      return new m.BrowserClipboard();
    }),
    downloader: lazyPort(async () => {
      const m = await import('../platform/http/fetch_file_downloader');
      return new m.FetchFileDownloader(files);
    }),
  };
}

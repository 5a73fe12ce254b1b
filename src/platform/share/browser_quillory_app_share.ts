/*
 * Carries out the app's share operations with what a web page has. Saving and printing both read
 * the file into a blob first; saving then clicks a download link, while printing opens the blob in
 * a new tab. Sharing to a named app is always refused with an error code.
 */
import type { AppFiles } from '../storage/app_files';
import { downloadBlob } from './browser_file_download';
import {
  QuilloryAppShareError,
  type PrintPdfArgs,
  type QuilloryAppShare,
  type SaveAsArgs,
  type ShareToPackageArgs,
} from './quillory_app_share';

/** How long a PDF opened for printing stays readable through its blob URL. */
const PRINT_URL_LIFETIME_MS = 5 * 60_000;

/** The browser has no other apps and no print service: downloads and a PDF tab stand in. */
export class BrowserQuilloryAppShare implements QuilloryAppShare {
  constructor(
    private readonly _files: AppFiles,
    private readonly _window: Window = window,
  ) {}

  async shareToPackage(args: ShareToPackageArgs): Promise<void> {
    throw QuilloryAppShareError.fromCode(
      'APP_NOT_INSTALLED',
      `No app ${args.packageName} in a browser`,
    );
  }

  async saveAs(args: SaveAsArgs): Promise<boolean> {
    const blob = await this._files.readBlob(args.path, args.mimeType);
    downloadBlob(blob, args.fileName, this._window.document);
    // True means the download was started; whether the user kept the file is not known here.
    return true;
  }

  async printPdf(args: PrintPdfArgs): Promise<void> {
    const blob = await this._files.readBlob(args.path, 'application/pdf');
    const url = URL.createObjectURL(blob);
    const tab = this._window.open(url, '_blank');
    // `open` gives null when the tab is blocked, and no timer is set yet, so the URL is released
    // here before throwing.
    if (!tab) {
      URL.revokeObjectURL(url);
      throw QuilloryAppShareError.fromCode('PRINT_BLOCKED', 'The browser refused the PDF tab');
    }
    // The tab loads the URL after this method returns, so it is revoked only after 300,000 ms.
    setTimeout(() => URL.revokeObjectURL(url), PRINT_URL_LIFETIME_MS);
  }

  async getAppIcon(): Promise<string | null> {
    return null;
  }

  async devicePath(args: { path: string }): Promise<string> {
    return args.path;
  }
}

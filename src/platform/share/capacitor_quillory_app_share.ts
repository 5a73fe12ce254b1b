import { registerPlugin } from '@capacitor/core';
import {
  QuilloryAppShareError,
  type PrintPdfArgs,
  type QuilloryAppShare,
  type SaveAsArgs,
  type ShareToPackageArgs,
} from './quillory_app_share';

/** The methods the native shell registers under the plugin name `QuilloryAppShare`. */
export interface QuilloryAppSharePlugin {
  shareToPackage(args: Record<string, string>): Promise<void>;
  saveAs(args: Record<string, string>): Promise<{ value?: boolean | null } | undefined>;
  printPdf(args: Record<string, string>): Promise<void>;
  getAppIcon(args: Record<string, string>): Promise<{ value?: string | null } | undefined>;
}

let registered: QuilloryAppSharePlugin | null = null;

/** Registered on first use, so the browser build never asks the bridge for it. */
function nativePlugin(): QuilloryAppSharePlugin {
  registered ??= registerPlugin<QuilloryAppSharePlugin>('QuilloryAppShare');
  return registered;
}

function toShareError(e: unknown): QuilloryAppShareError {
  if (e instanceof QuilloryAppShareError) return e;
  const code =
    typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string'
      ? e.code
      : 'UNAVAILABLE';
  return QuilloryAppShareError.fromCode(code, e instanceof Error ? e.message : String(e));
}

/**
 * Android: the channel over the shell's own plugin. App paths become the file's absolute path on
 * the device before they cross; a failure carries the plugin's code as a `kind`.
 */
export class CapacitorQuilloryAppShare implements QuilloryAppShare {
  constructor(
    /** The absolute device path of an app path. */
    private readonly _absolutePath: (appPath: string) => Promise<string>,
    private readonly _plugin: QuilloryAppSharePlugin = nativePlugin(),
  ) {}

  private async _call<T>(f: () => Promise<T>): Promise<T> {
    try {
      return await f();
    } catch (e: unknown) {
      throw toShareError(e);
    }
  }

  async shareToPackage(args: ShareToPackageArgs): Promise<void> {
    const path = await this._absolutePath(args.path);
    await this._call(() =>
      this._plugin.shareToPackage({
        path,
        mimeType: args.mimeType,
        text: args.text,
        subject: args.subject,
        packageName: args.packageName,
      }),
    );
  }

  async saveAs(args: SaveAsArgs): Promise<boolean> {
    const path = await this._absolutePath(args.path);
    const answer = await this._call(() =>
      this._plugin.saveAs({ path, fileName: args.fileName, mimeType: args.mimeType }),
    );
    return answer?.value === true;
  }

  async printPdf(args: PrintPdfArgs): Promise<void> {
    const path = await this._absolutePath(args.path);
    await this._call(() => this._plugin.printPdf({ path, title: args.title }));
  }

  async getAppIcon(args: { packageName: string }): Promise<string | null> {
    const answer = await this._call(() =>
      this._plugin.getAppIcon({ packageName: args.packageName }),
    );
    return typeof answer?.value === 'string' ? answer.value : null;
  }

  devicePath(args: { path: string }): Promise<string> {
    return this._absolutePath(args.path);
  }
}

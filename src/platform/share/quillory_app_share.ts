/** Arguments of "shareToPackage": every value a text, as the channel's string map carries it. */
export interface ShareToPackageArgs {
  /** Absolute path of the file. */
  path: string;
  mimeType: string;
  text: string;
  /** The file's base name. */
  subject: string;
  packageName: string;
}

export interface SaveAsArgs {
  path: string;
  fileName: string;
  mimeType: string;
}

export interface PrintPdfArgs {
  path: string;
  /** The file's base name. */
  title: string;
}

/**
 * What the caller branches on: the target app is missing, it refuses this kind of file, or any
 * other failure of the native side.
 */
export type QuilloryAppShareErrorKind = 'appNotInstalled' | 'appShareUnsupported' | 'platform';

export class QuilloryAppShareError extends Error {
  constructor(
    readonly kind: QuilloryAppShareErrorKind,
    /** The native side's code ("APP_NOT_INSTALLED", "APP_SHARE_UNSUPPORTED", or its own). */
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'QuilloryAppShareError';
  }

  static fromCode(code: string, message = code): QuilloryAppShareError {
    const kind: QuilloryAppShareErrorKind =
      code === 'APP_NOT_INSTALLED'
        ? 'appNotInstalled'
        : code === 'APP_SHARE_UNSUPPORTED'
          ? 'appShareUnsupported'
          : 'platform';
    return new QuilloryAppShareError(kind, code, message);
  }
}

/**
 * The app's native channel "quillory_app/share" (the Capacitor plugin `QuilloryAppShare`): what
 * no maintained plugin offers. Paths are app paths; each implementation hands its side the file.
 */
export interface QuilloryAppShare {
  /**
   * Android: hands the file to the app of that package (ACTION_SEND); fails with
   * "APP_NOT_INSTALLED" or "APP_SHARE_UNSUPPORTED". Browser: no other apps, always
   * "APP_NOT_INSTALLED".
   */
  shareToPackage(args: ShareToPackageArgs): Promise<void>;
  /**
   * Android: the system's save dialog; true when stored, false when cancelled. Browser: downloads
   * the file under `fileName` and answers true (a browser cannot see a cancel).
   */
  saveAs(args: SaveAsArgs): Promise<boolean>;
  /** Android: prints the PDF under `title`. Browser: opens the PDF in a new tab. */
  printPdf(args: PrintPdfArgs): Promise<void>;
  /** Android: the installed app's icon as Base64 of an image, or null. Browser: always null. */
  getAppIcon(args: { packageName: string }): Promise<string | null>;
  /**
   * Where another app finds the file. Android: its absolute path on the device. Browser: the app
   * path, as the browser's private file system has no other.
   */
  devicePath(args: { path: string }): Promise<string>;
}

/** The channel in unit tests: records each call with its map; answers and failures are set. */
export class FakeQuilloryAppShare implements QuilloryAppShare {
  readonly calls: [method: string, args: Readonly<Record<string, string>>][] = [];
  saveAsAnswer = true;
  devicePathOf: (path: string) => string = (path) => path;
  icons: Record<string, string | null> = {};
  /** Per method: the failure its next calls throw. */
  failures: Partial<Record<keyof QuilloryAppShare, Error>> = {};

  private _call(method: keyof QuilloryAppShare, args: object): void {
    this.calls.push([method, { ...(args as Record<string, string>) }]);
    const failure = this.failures[method];
    if (failure) throw failure;
  }

  async shareToPackage(args: ShareToPackageArgs): Promise<void> {
    this._call('shareToPackage', args);
  }

  async saveAs(args: SaveAsArgs): Promise<boolean> {
    this._call('saveAs', args);
    return this.saveAsAnswer;
  }

  async printPdf(args: PrintPdfArgs): Promise<void> {
    this._call('printPdf', args);
  }

  async getAppIcon(args: { packageName: string }): Promise<string | null> {
    this._call('getAppIcon', args);
    return this.icons[args.packageName] ?? null;
  }

  async devicePath(args: { path: string }): Promise<string> {
    return this.devicePathOf(args.path);
  }
}

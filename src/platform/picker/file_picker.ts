/** A file the user picked, readable through the app's file port at `path`. */
export interface PickedFile {
  /** The display name with its extension. */
  readonly name: string;
  /** An app path ("/temporary/picked/…"); the file's bytes were never read into memory. */
  readonly path: string;
}

export const UNSUPPORTED_FILE = 'UNSUPPORTED_FILE';

/**
 * The platform's picker failed (as against a cancel, which is no error). `code` is the platform's
 * code; "UNSUPPORTED_FILE" means the picked file cannot be read as a file (a cloud-only entry).
 */
export class FilePickerError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FilePickerError';
  }

  get unsupportedFile(): boolean {
    return this.code === UNSUPPORTED_FILE;
  }
}

export interface FilePicker {
  /**
   * One file, offering only the given extensions (without dots); null when cancelled. The file is
   * copied, streamed, into the temporary directory. Browser: a hidden file input. Android: the
   * system picker, by the MIME types of the extensions, then a native copy.
   */
  pickFile(options: { extensions: readonly string[] }): Promise<PickedFile | null>;
  /** Deletes the copy a pick made, once the caller is done with it; never fails. */
  release(file: PickedFile): Promise<void>;
}

/** The unit tests' picker: answers what it is given, records what it was asked. */
export class FakeFilePicker implements FilePicker {
  readonly calls: string[] = [];
  /** Each pick takes the next answer: a file, null (cancelled) or an error to throw. */
  answers: (PickedFile | null | Error)[] = [];

  async pickFile(options: { extensions: readonly string[] }): Promise<PickedFile | null> {
    this.calls.push(`pick ${options.extensions.join(',')}`);
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }

  async release(file: PickedFile): Promise<void> {
    this.calls.push(`release ${file.path}`);
  }
}

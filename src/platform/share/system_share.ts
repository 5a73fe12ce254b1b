export interface SystemShareArgs {
  /** App paths of the files. */
  paths: readonly string[];
  subject: string;
  text: string;
}

/** The system share sheet. What the user does in it is not reported. */
export interface SystemShare {
  /**
   * Android: the share sheet with the files, subject and text (a cancel is no failure). Browser:
   * `navigator.share` where it can share files, else each file as a download.
   */
  shareFiles(args: SystemShareArgs): Promise<void>;
}

/** The clipboard, plain text only. */
export interface ClipboardPort {
  /** Android: the clipboard plugin. Browser: `navigator.clipboard.writeText`. */
  writeText(text: string): Promise<void>;
}

export class FakeSystemShare implements SystemShare {
  readonly shared: SystemShareArgs[] = [];
  failWith: Error | null = null;
  async shareFiles(args: SystemShareArgs): Promise<void> {
    this.shared.push({ ...args, paths: [...args.paths] });
    if (this.failWith) throw this.failWith;
  }
}

export class FakeClipboard implements ClipboardPort {
  text: string | null = null;
  failWith: Error | null = null;
  async writeText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.text = text;
  }
}

import { Clipboard } from '@capacitor/clipboard';
import { Share } from '@capacitor/share';
import type { ClipboardPort, SystemShare, SystemShareArgs } from './system_share';

/** The share plugin's one call used here. */
export interface SharePluginLike {
  share(options: { title?: string; text?: string; files?: string[] }): Promise<unknown>;
}

export interface ClipboardPluginLike {
  write(options: { string: string }): Promise<void>;
}

/** Android's share sheet through @capacitor/share; the files go as their device URIs. */
export class CapacitorSystemShare implements SystemShare {
  constructor(
    /** The device URI (file://…) of an app path. */
    private readonly _fileUri: (appPath: string) => Promise<string>,
    private readonly _plugin: SharePluginLike = Share,
  ) {}

  async shareFiles(args: SystemShareArgs): Promise<void> {
    const files = await Promise.all(args.paths.map((p) => this._fileUri(p)));
    try {
      await this._plugin.share({ title: args.subject, text: args.text, files });
    } catch (e: unknown) {
      // The plugin rejects with "Share canceled" when the sheet is closed: no outcome is read.
      if (!isCancel(e)) throw e;
    }
  }
}

function isCancel(e: unknown): boolean {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return /cancel/i.test(message) || (e instanceof Error && e.name === 'AbortError');
}

export class CapacitorClipboard implements ClipboardPort {
  constructor(private readonly _plugin: ClipboardPluginLike = Clipboard) {}

  writeText(text: string): Promise<void> {
    return this._plugin.write({ string: text });
  }
}

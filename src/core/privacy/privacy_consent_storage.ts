import { joinPath } from '../../platform/storage/app_files';
import { platform } from '../../platform/platform';

const FILE_NAME = 'privacy_consent.txt';
const ACCEPTED = 'accepted_v1';

/** The stored privacy consent: one small text file in the support directory. */
export class PrivacyConsentStorage {
  private constructor() {}

  /** Never fails: a missing or unreadable file counts as not accepted. */
  static async isAccepted(): Promise<boolean> {
    try {
      const file = await PrivacyConsentStorage._file();
      if (!(await platform.files.exists(file))) return false;
      return (await platform.files.readText(file)).trim() === ACCEPTED;
    } catch (e: unknown) {
      console.warn('[Consent] consent file unreadable:', e instanceof Error ? e.name : e);
      return false;
    }
  }

  /** Writes the marker without a line end; file errors reach the caller. */
  static async accept(): Promise<void> {
    const dir = await platform.files.directory('support');
    await platform.files.createDirectory(dir, true);
    await platform.files.writeText(joinPath(dir, FILE_NAME), ACCEPTED);
  }

  private static async _file(): Promise<string> {
    return joinPath(await platform.files.directory('support'), FILE_NAME);
  }
}

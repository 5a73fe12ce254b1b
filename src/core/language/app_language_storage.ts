import { platform } from '../../platform/platform';
import { joinPath } from '../../platform/storage/app_files';
import { AppLanguageOptions } from './app_language_options';

/** The content language chosen at the last login, kept in one small text file. */
export class AppLanguageStorage {
  private static readonly _fileName = 'app_language.txt';

  private constructor() {}

  /** Stores the normalised code as the file's whole content; failures reach the caller. */
  static async save(code: string | null | undefined): Promise<void> {
    const normalized = AppLanguageOptions.normalize(code);
    const files = platform.files;
    const dir = await files.directory('support');
    await files.createDirectory(dir, true);
    await files.writeText(await AppLanguageStorage._file(), normalized);
  }

  /** The stored code, normalised; "zh-CN" when nothing readable is stored. Never fails. */
  static async load(): Promise<string> {
    try {
      const files = platform.files;
      const file = await AppLanguageStorage._file();
      if (!(await files.exists(file))) return AppLanguageOptions.defaultCode;
      return AppLanguageOptions.normalize(await files.readText(file));
    } catch {
      return AppLanguageOptions.defaultCode;
    }
  }

  private static async _file(): Promise<string> {
    return joinPath(await platform.files.directory('support'), AppLanguageStorage._fileName);
  }
}

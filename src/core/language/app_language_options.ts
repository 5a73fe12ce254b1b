import { AppLanguageOption } from './app_language_option';

/** The account's content languages; "zh-CN" stands in for anything missing or unknown. */
export class AppLanguageOptions {
  static readonly defaultCode = 'zh-CN';

  static readonly options: readonly AppLanguageOption[] = Object.freeze([
    new AppLanguageOption('zh-CN', '简体中文'),
    new AppLanguageOption('en-US', 'English'),
  ]);

  private constructor() {}

  /** A code of the list: the trimmed code when it matches one exactly (case-sensitive). */
  static normalize(code: string | null | undefined): string {
    const trimmed = (code ?? '').trim();
    if (trimmed === '') return AppLanguageOptions.defaultCode;
    const hit = AppLanguageOptions.options.find((o) => o.code === trimmed);
    return hit ? hit.code : AppLanguageOptions.defaultCode;
  }

  static byCode(code: string | null | undefined): AppLanguageOption {
    const normalized = AppLanguageOptions.normalize(code);
    return AppLanguageOptions.options.find((o) => o.code === normalized)!;
  }

  static labelOf(code: string | null | undefined): string {
    return AppLanguageOptions.byCode(code).label;
  }
}

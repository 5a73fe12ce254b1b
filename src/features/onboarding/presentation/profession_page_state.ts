import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import type { Navigator } from '../../../platform/ui/navigator';
import { PageState } from '../../../platform/ui/page_state';
import { AuthRepository } from '../../auth/data/auth_repository';

/** The symbol in a card's people mark; the page maps it to its icon. */
export type ProfessionIcon = 'briefcase' | 'graduationCap';

/** One profession card. */
export class _ProfessionOption {
  constructor(
    readonly title: string,
    readonly userIdentity: number,
    readonly highlights: readonly [string, string, string],
    readonly icon: ProfessionIcon,
    readonly dark: boolean,
  ) {}
}

const PROFESSION_OPTIONS: readonly _ProfessionOption[] = Object.freeze([
  new _ProfessionOption(
    '我是职场精英',
    1,
    ['精准会议纪要', '智能待办提取', '商务思维导图'],
    'briefcase',
    true,
  ),
  new _ProfessionOption(
    '我是学生/家长',
    2,
    ['课堂手账', '记忆闪卡', '随堂测验'],
    'graduationCap',
    false,
  ),
]);

/**
 * The profession page's state. Fields and operations the page's views read or call keep their
 * names but are public; only the repository and the navigator are private.
 */
export class _ProfessionPageState extends PageState {
  private readonly _authRepository: AuthRepository;
  readonly _options = PROFESSION_OPTIONS;
  _selectedIndex = 0;
  _saving = false;

  constructor(
    private readonly _navigator: Navigator,
    authRepository: AuthRepository = new AuthRepository(new ApiClient()),
  ) {
    super();
    this._authRepository = authRepository;
  }

  /** Works while saving too: the call already running keeps the identity it started with. */
  select(index: number): void {
    this.setState(() => (this._selectedIndex = index));
  }

  async _start(): Promise<void> {
    if (this._saving) return;
    this.setState(() => (this._saving = true));
    try {
      const saved = await this._authRepository.updateUserIdentity(
        this._options[this._selectedIndex].userIdentity,
      );
      if (!this.mounted) return;
      if (saved) this._navigator.replaceTopNamed('/home');
    } catch (e: unknown) {
      if (!this.mounted) return;
      void this._navigator.messenger.show(
        e instanceof ApiException ? e.message : '身份保存失败，请稍后重试',
      );
    } finally {
      if (this.mounted) this.setState(() => (this._saving = false));
    }
  }
}

/*
 * Shows the signed-in user's profile and lets the nickname be changed. The state object starts
 * from the session's values, replaces them with the service's profile when the load answers, and
 * holds the typed nickname, the last known saved one and the two busy flags. The page component
 * creates that state, measures the space below the top bar and hands a size factor to the cards
 * and the save bar. Typing and saving go back through the state's methods, whose `setState` calls
 * publish the changes. Code after an await checks `mounted` first, because the page may have
 * closed meanwhile.
 */
import type { ReactNode } from 'react';
import { Box, Button, CircularProgress, LinearProgress, Typography } from '@mui/material';
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { AppSession } from '../../../core/session/app_session';
import { trimUnicode } from '../../../core/text/unicode_trim';
import { layoutScaleOf, useBoxSize } from '../../../platform/ui/layout_scale';
import type { Navigator } from '../../../platform/ui/navigator';
import { useNavigator } from '../../../platform/ui/navigator_view';
import { PageState, usePageState } from '../../../platform/ui/page_state';
import { TextController } from '../../../platform/ui/text_controller';
import { AuthRepository } from '../../auth/data/auth_repository';
import { UserProfile } from '../../auth/domain/user_profile';
import { _ProfileAvatar, _ProfileUserCard } from '../../home/presentation/profile_user_card';
import { LimitedTextField } from './limited_text_field';
import { ProfilePageTopBar } from './profile_page_top_bar';

const PAGE_BACKGROUND = '#F6F7FB';
const ACCENT = '#2E73FF';
const BADGE_FILL = '#EAF1FF';
const INK = '#111827';
const GREY = '#8B92A0';
const LINE = '#EEF0F4';
const AVATAR_GRADIENT = 'linear-gradient(135deg, #2E73FF 0%, #7C5CFF 100%)';
/**
 * Shared by the text field and the check before a save, so both change together. The save check
 * counts UTF-16 units, in which an emoji such as 😀 takes two.
 */
export const NICKNAME_MAX = 30;

/** The page's size factor and side margin for the space it gets. */
export function _profileInfoLayout(width: number, height: number): { scale: number; side: number } {
  const { layout, scale } = layoutScaleOf(width, height, {
    compact: 0.82,
    medium: 0.9,
    regular: 1,
  });
  // Compact is decided first and ignores the width: 390 x 699 gets 18 although its width alone
  // would give 28. Otherwise a width of 380 gets 22 and one of 390 gets 28.
  return { scale, side: layout === 'compact' ? 18 : width < 390 ? 22 : 28 };
}

/**
 * Any number other than 1 and 2, including 0, reads as no identity chosen, so an unknown value
 * from the service still gets a label.
 */
export function _identityLabel(userIdentity: number): string {
  if (userIdentity === 1) return '职场精英';
  if (userIdentity === 2) return '学生/家长';
  return '未选择身份';
}

/** The profile card's rules; the name rule is the profile tab's. */
export class _ProfileCard {
  private constructor() {}

  static _displayName(profile: UserProfile): string {
    return _ProfileUserCard._displayName(profile.nickName, profile.phone);
  }
}

/**
 * Narrowed to the two calls the state makes, so a test can pass a small object instead of a whole
 * repository.
 */
type ProfileCalls = Pick<AuthRepository, 'getProfile' | 'updateProfile'>;

/** The profile information page's state. Underscored members without `private` serve its views. */
export class _ProfileInfoPageState extends PageState {
  readonly _nickNameController = new TextController();
  _loading = false;
  _saving = false;
  /**
   * The nickname last shown from the session or the service. A save compares against this and not
   * against the typed text.
   */
  _savedNickName = '';
  _profile: UserProfile;

  constructor(
    private readonly _navigator: Navigator,
    private readonly _repository: ProfileCalls = new AuthRepository(new ApiClient()),
    /** Closes the on-screen keyboard before a save. */
    private readonly _closeKeyboard: () => void = () => {},
  ) {
    super();
    // Set here as well as in `initState`, so `_profile` holds a value from construction on and a
    // view can read it without a null check.
    this._profile = this._sessionProfile;
  }

  /**
   * Builds a new profile from the session at each read; it does not follow later session changes.
   */
  get _sessionProfile(): UserProfile {
    return new UserProfile(
      AppSession.userId,
      AppSession.nickName,
      AppSession.phone,
      AppSession.avatarUrl,
      AppSession.userIdentity,
      AppSession.appLanguage,
    );
  }

  /**
   * Shows the session's values first, so the page has content while the request runs, then starts
   * the load without waiting for it. `_loadProfile` handles its own failures, which is why its
   * promise can be dropped.
   */
  override initState(): void {
    this.setState(() => this._show(this._sessionProfile));
    void this._loadProfile();
  }

  _setNickName(text: string): void {
    this.setState(() => (this._nickNameController.text = text));
  }

  /**
   * A failed load leaves the shown profile and the typed text as they were; just the message and
   * the flag change.
   */
  async _loadProfile(): Promise<void> {
    this.setState(() => (this._loading = true));
    try {
      const profile = await this._repository.getProfile();
      if (!this.mounted) return;
      // The service's profile replaces whatever was typed meanwhile.
      this.setState(() => this._show(profile));
    } catch (e: unknown) {
      // An `ApiException` carries text meant for the user. Other errors are logged, by name alone
      // when they are Error objects, and the user sees a general message.
      if (!(e instanceof ApiException))
        console.warn('[ProfileInfoPage] load failed:', e instanceof Error ? e.name : e);
      this._showMessage(e instanceof ApiException ? e.message : '获取个人信息失败');
    } finally {
      // Also reached by the early return above, so the check is repeated here: a closed page must
      // not get another `setState`.
      if (this.mounted) this.setState(() => (this._loading = false));
    }
  }

  /**
   * Trims, checks, then sends. The checks run in a fixed order and the first failing one gives the
   * message: empty, too long, unchanged. For '  旧名 ' with '旧名' saved, trimming makes them equal
   * and no request is sent.
   */
  async _saveNickName(): Promise<void> {
    // The flag is set before the first await, so a second tap returns here even if the button has
    // not yet been redrawn as disabled.
    if (this._saving) return;
    const nickName = trimUnicode(this._nickNameController.text);
    if (nickName === '') return this._showMessage('请输入昵称');
    // Measured after trimming, so surrounding spaces don't count towards the limit. Sixteen 😀 have
    // length 32 and are refused.
    if (nickName.length > NICKNAME_MAX) return this._showMessage('昵称不能超过30个字');
    if (nickName === this._savedNickName) return this._showMessage('昵称没有变化');
    // Comes after the checks, so a refused nickname leaves the keyboard open for correction.
    this._closeKeyboard();
    this.setState(() => (this._saving = true));
    try {
      const profile = await this._repository.updateProfile(nickName);
      // The request is not cancelled when the page closes. Without this check a late answer would
      // pop whichever page is on top by then.
      if (!this.mounted) return;
      this.setState(() => this._show(profile));
      // The `true` tells the opener that the nickname was saved; the back button pops without a
      // value. A failed save never gets here, so the page stays open with the typed text.
      this._navigator.pop(true);
    } catch (e: unknown) {
      if (!(e instanceof ApiException))
        console.warn('[ProfileInfoPage] save failed:', e instanceof Error ? e.name : e);
      this._showMessage(e instanceof ApiException ? e.message : '昵称保存失败');
    } finally {
      if (this.mounted) this.setState(() => (this._saving = false));
    }
  }

  /**
   * Both requests can fail after the page has closed; such a message is dropped here, so the catch
   * blocks need no check of their own.
   */
  _showMessage(text: string): void {
    if (!this.mounted) return;
    void this._navigator.messenger.show(text);
  }

  /**
   * Changes the profile, the saved nickname and the text together, so that right after it the
   * field counts as unchanged. It doesn't notify the views itself: callers wrap it in `setState`.
   */
  private _show(profile: UserProfile): void {
    this._profile = profile;
    this._savedNickName = profile.nickName;
    this._nickNameController.text = profile.nickName;
  }
}

/**
 * Taking focus from the active element closes the on-screen keyboard. The `instanceof` test also
 * covers there being no focused element.
 */
function closeKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** The signed-in user's profile with the nickname editor; pops with true after a save. */
export function ProfileInfoPage() {
  const navigator = useNavigator();
  const state = usePageState(
    () => new _ProfileInfoPageState(navigator, new AuthRepository(new ApiClient()), closeKeyboard),
  );
  // The space below the fixed top bar; the save bar inside it scales with the rest.
  const { ref, width, height } = useBoxSize();
  // The first value scales sizes and paddings, for example a 46 px button to 37.72 px at 0.82. The
  // margin is not scaled again, and the scrolling part and the save bar share it so that their
  // edges line up.
  const { scale: s, side } = _profileInfoLayout(width, height);
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: PAGE_BACKGROUND }}>
      <ProfilePageTopBar
        title="个人信息"
        onBack={() => navigator.pop()}
        background={PAGE_BACKGROUND}
      />
      <Box ref={ref} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box
          component="main"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            overscrollBehaviorY: 'auto',
            px: `${side}px`,
            pt: `${12 * s}px`,
            pb: `${24 * s}px`,
            display: 'flex',
            flexDirection: 'column',
            gap: `${14 * s}px`,
          }}
        >
          <_ProfileCardView s={s} profile={state._profile} />
          <_InfoFormCard s={s} state={state} />
        </Box>
        <_BottomSaveBar s={s} side={side} state={state} />
      </Box>
    </Box>
  );
}

/**
 * Must not shrink: the panels sit in a scrolling flex column, which would otherwise squeeze them
 * instead of scrolling. Lengths such as the radius are px strings because MUI multiplies bare
 * numbers there by a theme unit.
 */
function _Panel({ s, label, children }: { s: number; label: string; children: ReactNode }) {
  return (
    <Box
      role="region"
      aria-label={label}
      sx={{
        flexShrink: 0,
        bgcolor: '#FFFFFF',
        borderRadius: `${18 * s}px`,
        border: `1px solid ${LINE}`,
        boxShadow: '0 6px 18px rgba(17, 24, 39, 0.05)',
      }}
    >
      {children}
    </Box>
  );
}

/** The view of `_ProfileCard`. */
function _ProfileCardView({ s, profile }: { s: number; profile: UserProfile }) {
  // One name serves both the avatar and the text line, so the two agree when the nickname is empty
  // and a fallback is used.
  const name = _ProfileCard._displayName(profile);
  const phone = profile.phone;
  return (
    <_Panel s={s} label="资料卡片">
      <Box sx={{ p: `${16 * s}px`, display: 'flex', alignItems: 'center', gap: `${14 * s}px` }}>
        <_ProfileAvatar
          s={s}
          avatarUrl={profile.avatarUrl}
          displayName={name}
          gradient={AVATAR_GRADIENT}
          letterSize={22}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 18 * s, fontWeight: 900, color: INK }}>
            {name}
          </Typography>
          <Typography noWrap sx={{ mt: `${7 * s}px`, fontSize: 13 * s, color: GREY }}>
            {phone !== '' ? _ProfileUserCard._maskPhone(phone) : '手机号未绑定'}
          </Typography>
        </Box>
        <_IdentityBadge s={s} text={_identityLabel(profile.userIdentity)} />
      </Box>
    </_Panel>
  );
}

/**
 * Keeps its full width; the name and phone column beside it has `minWidth: 0` and is the one that
 * gives way and truncates.
 */
function _IdentityBadge({ s, text }: { s: number; text: string }) {
  return (
    <Typography
      noWrap
      sx={{
        flex: 'none',
        px: `${9 * s}px`,
        py: `${3 * s}px`,
        borderRadius: '999px',
        bgcolor: BADGE_FILL,
        color: ACCENT,
        fontSize: 11 * s,
        fontWeight: 800,
      }}
    >
      {text}
    </Typography>
  );
}

function _InfoFormCard({ s, state }: { s: number; state: _ProfileInfoPageState }) {
  // The rows below read the profile and not the typed text, so typing alters the field alone.
  const profile = state._profile;
  return (
    <_Panel s={s} label="资料">
      <Box sx={{ px: `${16 * s}px`, pt: `${16 * s}px`, pb: `${8 * s}px` }}>
        {state._loading && (
          <LinearProgress aria-label="正在加载个人信息" sx={{ height: 2, mb: `${14 * s}px` }} />
        )}
        <_EditableField s={s} state={state} />
        <_ReadOnlyRow s={s} label="手机号" value={profile.phone} />
        <_ReadOnlyRow s={s} label="身份" value={_identityLabel(profile.userIdentity)} />
      </Box>
    </_Panel>
  );
}

/**
 * The visible caption is hidden from screen readers because the field is given the same label. The
 * keyboard's done key just closes the keyboard; saving takes the button.
 */
function _EditableField({ s, state }: { s: number; state: _ProfileInfoPageState }) {
  return (
    <Box sx={{ pb: `${8 * s}px` }}>
      <Typography
        aria-hidden
        sx={{ mb: `${8 * s}px`, fontSize: 13 * s, fontWeight: 700, color: GREY }}
      >
        昵称
      </Typography>
      <LimitedTextField
        label="昵称"
        hint="请输入昵称"
        value={state._nickNameController.text}
        max={NICKNAME_MAX}
        enterKeyHint="done"
        onDone={closeKeyboard}
        fontSize={15 * s}
        onChange={(t) => state._setNickName(t)}
      />
    </Box>
  );
}

/**
 * A blank value, spaces included, is shown as '-'. The value's accessible label repeats the row's
 * caption, so an empty phone reads '手机号：-'.
 */
function _ReadOnlyRow({ s, label, value }: { s: number; label: string; value: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 46 * s,
        borderBottom: `1px solid ${LINE}`,
      }}
    >
      <Typography
        sx={{ width: 72 * s, flex: 'none', fontSize: 13 * s, fontWeight: 700, color: GREY }}
      >
        {label}
      </Typography>
      <Typography
        noWrap
        aria-label={`${label}：${value.trim() === '' ? '-' : value}`}
        sx={{
          flex: 1,
          minWidth: 0,
          textAlign: 'right',
          fontSize: 13.5 * s,
          fontWeight: 800,
          color: INK,
        }}
      >
        {value.trim() === '' ? '-' : value}
      </Typography>
    </Box>
  );
}

/**
 * Sits outside the scrolling part and doesn't shrink, so it stays visible under long content. The
 * bottom padding adds the device's safe area. While saving, the button keeps its colours at
 * reduced opacity, because MUI's grey disabled style is overridden, and a spinner replaces the
 * text.
 */
function _BottomSaveBar({
  s,
  side,
  state,
}: {
  s: number;
  side: number;
  state: _ProfileInfoPageState;
}) {
  return (
    <Box
      sx={{
        flexShrink: 0,
        bgcolor: '#FFFFFF',
        borderTop: `1px solid ${LINE}`,
        px: `${side}px`,
        pt: `${10 * s}px`,
        pb: `calc(${10 * s}px + env(safe-area-inset-bottom))`,
      }}
    >
      <Button
        variant="contained"
        disableElevation
        disabled={state._saving}
        aria-busy={state._saving}
        aria-label="保存"
        onClick={() => void state._saveNickName()}
        sx={{
          width: '100%',
          height: 46 * s,
          minHeight: 46 * s,
          borderRadius: `${14 * s}px`,
          bgcolor: ACCENT,
          color: '#FFFFFF',
          fontSize: 15 * s,
          fontWeight: 900,
          '&:hover': { bgcolor: ACCENT },
          '&.Mui-disabled': { bgcolor: ACCENT, color: '#FFFFFF', opacity: 0.7 },
        }}
      >
        {state._saving ? (
          <CircularProgress
            aria-label="保存中"
            size={18 * s}
            thickness={5}
            sx={{ color: '#FFFFFF' }}
          />
        ) : (
          '保存'
        )}
      </Button>
    </Box>
  );
}

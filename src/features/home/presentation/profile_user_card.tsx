/*
 * Shows the user's avatar, name, identity badge and phone line in one panel. The text rules are
 * static functions without state, so another page can apply the same ones. The view trims the
 * phone once, derives the name from it, and passes that name on to the avatar, which takes its
 * letter from it when no picture can be shown. The only state is the picture address that last
 * failed to load.
 */
import { Box, Typography } from '@mui/material';
import { useState } from 'react';
import { _ProfilePanel } from './profile_panel';

const INK = '#1D1D1F';
const GREY = '#8B92A0';
const BLUE = '#2E73FF';
const BADGE_FILL = '#EAF1FF';
const AVATAR_GRADIENT = 'linear-gradient(135deg, #3B82F6 0%, #7C3AED 100%)';
const AVATAR_SHADOW = '0 6px 14px rgba(46, 115, 255, 0.28)';

/** The signed-in user's card; also the rules the profile information page shows the user by. */
export class _ProfileUserCard {
  private constructor() {}

  /** The trimmed nickname, else "用户" and the phone's last four, else "听笺用户". */
  static _displayName(nickName: string, phone: string): string {
    const name = nickName.trim();
    if (name !== '') return name;
    // With no nickname, 13800138000 gives 用户8000, while a phone of three characters or fewer gives
    // the general name. The result is therefore never empty.
    const p = phone.trim();
    if (p.length < 4) return '听笺用户';
    return '用户' + p.slice(-4);
  }

  /** An 11-character phone shows its 4th to 7th characters' digits as stars; others unchanged. */
  static _maskPhone(phone: string): string {
    // Counts characters as given, so callers trim first; a stray space would make the length 12
    // and return the phone unmasked.
    if (phone.length !== 11) return phone;
    // 13800138000 becomes 138 **** 8000. Only digits are replaced, so another character in the
    // middle stays visible.
    const middle = phone.slice(3, 7).replace(/[0-9]/g, '*');
    return `${phone.slice(0, 3)} ${middle} ${phone.slice(7)}`;
  }

  static _identityText(userIdentity: number): string {
    if (userIdentity === 1) return '职场精英';
    if (userIdentity === 2) return '学生/家长';
    // Also covers 0 and any number not listed above.
    return '普通用户';
  }

  /** The first whole code point, so a surrogate pair stays one letter. */
  static _avatarLetter(displayName: string): string {
    // An empty name has no code point and gives an empty letter.
    const first = displayName.trim().codePointAt(0);
    return first === undefined ? '' : String.fromCodePoint(first);
  }
}

export function _ProfileUserCardView({
  s,
  nickName,
  phone,
  avatarUrl,
  userIdentity,
}: {
  s: number;
  nickName: string;
  phone: string;
  avatarUrl: string;
  userIdentity: number;
}) {
  const trimmedPhone = phone.trim();
  const name = _ProfileUserCard._displayName(nickName, trimmedPhone);
  const phoneLine =
    trimmedPhone === '' ? '手机号码未绑定' : _ProfileUserCard._maskPhone(trimmedPhone);
  return (
    <_ProfilePanel padding={`${16 * s}px`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: `${14 * s}px` }}>
        <_ProfileAvatar s={s} avatarUrl={avatarUrl} displayName={name} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: `${8 * s}px` }}>
            <Typography
              noWrap
              sx={{ flex: 1, minWidth: 0, fontSize: 18 * s, fontWeight: 900, color: INK }}
            >
              {name}
            </Typography>
            <_IdentityBadge s={s} text={_ProfileUserCard._identityText(userIdentity)} />
          </Box>
          <Typography noWrap sx={{ mt: `${4 * s}px`, fontSize: 13 * s, color: GREY }}>
            {phoneLine}
          </Typography>
        </Box>
      </Box>
    </_ProfilePanel>
  );
}

export const _ProfileAvatar = function ProfileAvatar({
  s,
  avatarUrl,
  displayName,
  gradient = AVATAR_GRADIENT,
  letterSize = 24,
}: {
  s: number;
  avatarUrl: string;
  displayName: string;
  /** The profile information page draws its avatar in its own colours and letter size. */
  gradient?: string;
  letterSize?: number;
}) {
  const address = avatarUrl.trim();
  // Holds the failed address rather than a flag, so a new avatarUrl is tried at once without a
  // reset. The same address stays on the letter until another one fails or the avatar is mounted
  // again.
  const [failedAddress, setFailedAddress] = useState<string | null>(null);
  const showImage = address !== '' && failedAddress !== address;
  const size = 58 * s;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        background: gradient,
        boxShadow: AVATAR_SHADOW,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {showImage ? (
        <Box
          component="img"
          src={address}
          alt=""
          onError={() => setFailedAddress(address)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <_AvatarFallback s={s} displayName={displayName} letterSize={letterSize} />
      )}
    </Box>
  );
};

function _AvatarFallback({
  s,
  displayName,
  letterSize,
}: {
  s: number;
  displayName: string;
  letterSize: number;
}) {
  // Hidden from screen readers, since a lone letter would only be noise beside the name.
  return (
    <Typography aria-hidden sx={{ color: '#FFFFFF', fontSize: letterSize * s, fontWeight: 900 }}>
      {_ProfileUserCard._avatarLetter(displayName)}
    </Typography>
  );
}

function _IdentityBadge({ s, text }: { s: number; text: string }) {
  // The badge does not shrink; a long name next to it is cut with an ellipsis instead.
  return (
    <Typography
      noWrap
      sx={{
        flex: 'none',
        px: `${8 * s}px`,
        py: `${2 * s}px`,
        borderRadius: '999px',
        bgcolor: BADGE_FILL,
        color: BLUE,
        fontSize: 11.5 * s,
        fontWeight: 700,
      }}
    >
      {text}
    </Typography>
  );
}

/*
 * Lays out the profile page as one scrolling column: header, user card, two titled groups of menu
 * rows and the logout button. The tab measures its own box, takes a scale factor from it and hands
 * that factor down, so the pieces below grow and shrink together. Menu rows are plain data built
 * on each render; a section turns them into rows, and a tap runs the closure stored in the entry,
 * which calls the home page state. The user's details are read from AppSession during render, and
 * nothing here subscribes to it, so a change shows at the next render.
 */
import { Box, Button, ButtonBase, Divider, Typography } from '@mui/material';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import FeedbackOutlined from '@mui/icons-material/FeedbackOutlined';
import InfoOutlineRounded from '@mui/icons-material/InfoOutlineRounded';
import IntegrationInstructionsOutlined from '@mui/icons-material/IntegrationInstructionsOutlined';
import LocalFireDepartmentOutlined from '@mui/icons-material/LocalFireDepartmentOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import PersonRemoveOutlined from '@mui/icons-material/PersonRemoveOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import SecurityOutlined from '@mui/icons-material/SecurityOutlined';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { Fragment } from 'react';
import { AppSession } from '../../../core/session/app_session';
import { useBoxLayoutScale } from '../../../platform/ui/layout_scale';
import type { _HomePageState } from './home_page_state';
import { _ProfilePanel } from './profile_panel';
import { _ProfileUserCardView } from './profile_user_card';

const INK = '#1D1D1F';
const GREY = '#8B92A0';
const DANGER = '#E5484D';
const LIGHT_GREY = '#C4C8D0';
const DIVIDER = '#EEF0F4';

/** One menu entry. */
export interface _ProfileMenuItemData {
  /**
   * The component itself, not an element, because the row sets its size and colour when it draws
   * it.
   */
  icon: SvgIconComponent;
  title: string;
  /**
   * Left out when undefined; an empty string would still draw an empty text.
   */
  value?: string;
  /**
   * Changes the colours only. Asking the user before acting is left to the action.
   */
  destructive?: boolean;
  /**
   * Counts as true when omitted, and does not depend on the action, so an entry that cannot be
   * tapped has to pass false itself.
   */
  chevron?: boolean;
  action?: () => void;
}

/** The fourth tab: no state of its own; every action is the home page state's. */
export const _ProfileHomeTab = function ProfileHomeTab({ state }: { state: _HomePageState }) {
  // Sized by the space the home gives the tab (the page above the bottom bar).
  const { ref, width, height, layout, scale: s } = useBoxLayoutScale();
  const compact = layout === 'compact';
  // Side padding in unscaled pixels: outside the compact layout a box 375 wide gets 22, and one
  // exactly 390 wide already gets 28.
  const side = compact ? 18 : width < 390 ? 22 : 28;
  // Added to the safe area inset in the padding below, so it is the gap left under a notch, not
  // the whole distance from the screen edge.
  const top = compact ? 10 : height < 780 ? 14 : 18;

  const account: _ProfileMenuItemData[] = [
    { icon: BadgeOutlined, title: '个人信息', action: () => void state._openProfileInfo() },
    {
      icon: LocalFireDepartmentOutlined,
      title: '热词管理',
      action: () => void state._openHotwordManagement(),
    },
  ];
  // Titles serve as React keys within a section, so two entries in the same list must not share
  // one. The version entry has no action and turns its chevron off, which makes it a plain line of
  // text.
  const other: _ProfileMenuItemData[] = [
    {
      icon: MenuBookOutlined,
      title: '用户指南',
      action: () => void state._openAppContent('user_guide', '用户指南'),
    },
    { icon: SupportAgentRounded, title: '帮助与支持', action: () => void state._openHelpSupport() },
    {
      icon: PrivacyTipOutlined,
      title: '隐私协议',
      action: () => void state._openAppContent('privacy_policy', '隐私协议'),
    },
    {
      icon: SecurityOutlined,
      title: 'AI数据处理授权',
      action: () => void state._openAiPrivacySettings(),
    },
    {
      icon: IntegrationInstructionsOutlined,
      title: '第三方服务清单',
      action: () => void state._openAppContent('third_party_services', '第三方服务清单'),
    },
    {
      icon: DescriptionOutlined,
      title: '用户协议',
      action: () => void state._openAppContent('user_agreement', '用户协议'),
    },
    { icon: FeedbackOutlined, title: '反馈意见', action: () => void state._openFeedback() },
    {
      icon: PersonRemoveOutlined,
      title: '注销账号',
      destructive: true,
      action: () => void state._confirmDeactivateAccount(),
    },
    {
      icon: InfoOutlineRounded,
      title: '版本号',
      value: state._appVersionText,
      chevron: false,
    },
  ];

  // The zero minHeight lets this flex child become shorter than its content, so the overflow
  // scrolls in here instead of stretching the parent.
  return (
    <Box
      ref={ref}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        overscrollBehaviorY: 'auto',
        px: `${side}px`,
        pt: `calc(${top}px + env(safe-area-inset-top))`,
        pb: '28px',
      }}
    >
      <_ProfileHeader s={s} />
      <Box sx={{ height: 18 * s }} />
      <_ProfileUserCardView
        s={s}
        nickName={AppSession.nickName}
        phone={AppSession.phone}
        avatarUrl={AppSession.avatarUrl}
        userIdentity={AppSession.userIdentity}
      />
      <Box sx={{ height: 14 * s }} />
      <_ProfileSection s={s} title="账户设置" items={account} />
      <Box sx={{ height: 14 * s }} />
      <_ProfileSection s={s} title="其他" items={other} />
      <Box sx={{ height: 16 * s }} />
      <_LogoutButton s={s} onTap={() => void state._confirmLogout()} />
    </Box>
  );
};

function _ProfileHeader({ s }: { s: number }) {
  return (
    <Box sx={{ height: 42 * s, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography component="h1" sx={{ fontSize: 18 * s, fontWeight: 900, color: INK }}>
        我的
      </Typography>
    </Box>
  );
}

function _ProfileSection({
  s,
  title,
  items,
}: {
  s: number;
  title: string;
  items: readonly _ProfileMenuItemData[];
}) {
  // A divider goes before each row except the first, so the nine entries of the second group get
  // eight lines. Its left margin of 39 is the icon's 20 plus the title's 19, which starts the line
  // under the title; change the three together. Margins are px strings because MUI multiplies bare
  // spacing numbers by the theme's step.
  return (
    <_ProfilePanel padding={`${14 * s}px ${16 * s}px`}>
      <Typography component="h2" sx={{ fontSize: 16.5 * s, fontWeight: 900, color: INK }}>
        {title}
      </Typography>
      <Box sx={{ height: 8 * s }} />
      {items.map((item, i) => (
        <Fragment key={item.title}>
          {i > 0 && <Divider sx={{ ml: `${39 * s}px`, borderColor: DIVIDER }} />}
          <_ProfileMenuItem s={s} item={item} />
        </Fragment>
      ))}
    </_ProfilePanel>
  );
}

function _ProfileMenuItem({ s, item }: { s: number; item: _ProfileMenuItemData }) {
  const Icon = item.icon;
  // Stays undefined for ordinary entries so that icon and title can each fall back to their own
  // colour, grey and ink.
  const tint = item.destructive ? DANGER : undefined;
  const content = (
    <>
      <Icon sx={{ fontSize: 20 * s, color: tint ?? GREY }} />
      <Typography
        noWrap
        sx={{
          flex: 1,
          minWidth: 0,
          ml: `${19 * s}px`,
          fontSize: 15.5 * s,
          fontWeight: 700,
          color: tint ?? INK,
          textAlign: 'left',
        }}
      >
        {item.title}
      </Typography>
      {item.value !== undefined && (
        <Typography sx={{ fontSize: 14 * s, color: GREY, ml: 1 }}>{item.value}</Typography>
      )}
      {(item.chevron ?? true) && (
        <ChevronRightRounded sx={{ color: LIGHT_GREY, fontSize: 22 * s }} />
      )}
    </>
  );
  // Shared by both variants below, so a row keeps its height and alignment whether or not it can
  // be tapped.
  const rowSx = { height: 45 * s, width: '100%', display: 'flex', alignItems: 'center' };
  // Without an action the row is a plain box, so it takes no keyboard focus and shows no ripple.
  if (!item.action) return <Box sx={rowSx}>{content}</Box>;
  return (
    <ButtonBase onClick={item.action} sx={{ ...rowSx, borderRadius: '8px' }}>
      {content}
    </ButtonBase>
  );
}

function _LogoutButton({ s, onTap }: { s: number; onTap: () => void }) {
  // The hover rule repeats the white fill because a contained MUI button otherwise switches to the
  // theme's darker primary colour under the pointer.
  return (
    <Button
      fullWidth
      variant="contained"
      disableElevation
      onClick={onTap}
      sx={{
        height: 48 * s,
        borderRadius: '14px',
        bgcolor: '#FFFFFF',
        color: DANGER,
        fontSize: 16.5 * s,
        fontWeight: 900,
        boxShadow: '0 6px 18px rgba(17, 24, 39, 0.06)',
        '&:hover': { bgcolor: '#FFFFFF' },
      }}
    >
      退出登录
    </Button>
  );
}

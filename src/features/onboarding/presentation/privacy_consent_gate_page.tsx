/*
 * Shows the personal-information notice as a dialog card over a dimmed logo and waits for the user
 * to agree or decline. The page component creates the state object, derives all sizes from the
 * viewport and passes one scale factor to the card. The card holds no state of its own: its links
 * and buttons call the state object, whose checking and saving flags decide what is drawn and what
 * can be pressed.
 */
import { Box, Button, CircularProgress, Link, Typography } from '@mui/material';
import { useViewportSize } from '../../../platform/ui/layout_scale';
import { useNavigator } from '../../../platform/ui/navigator_view';
import { usePageState } from '../../../platform/ui/page_state';
import { AppContentPage } from '../../profile/presentation/app_content_page';
import { QuilloryLogo } from './quillory_logo';
import { _PrivacyConsentGatePageState, defaultGateDeps } from './privacy_consent_gate_page_state';

const BACKGROUND = '#F8F8FA';
/**
 * Painted after the logo and before the card, so it dims the logo and the background but not the
 * notice.
 */
const VEIL = 'rgba(0, 0, 0, 0.36)';
const BRAND_BLUE = '#2E73FF';
const TITLE_COLOR = '#111827';
const BODY_COLOR = '#4B5563';
const STRONG_COLOR = '#1F2937';
const REJECT_COLOR = '#8A8F98';
const LOGO_TOP_RATIO = 0.095;
const LOGO_TOP_MIN = 34;
const LOGO_SIZE_RATIO = 0.18;
const LOGO_SIZE_MIN = 58;
const LOGO_SIZE_MAX = 82;
const CARD_MARGIN_NARROW = 28;
const CARD_MARGIN = 34;
const NARROW_WIDTH = 370;
const CARD_MARGIN_VERTICAL = 18;
const CARD_MAX_WIDTH = 470;
/**
 * Taken from the full viewport height: at 844 px the card may grow to about 709 px before its text
 * has to scroll.
 */
const CARD_MAX_HEIGHT_RATIO = 0.84;
const SCALE_MIN = 0.72;
const SCALE_MAX = 0.88;

/**
 * Expects lo not to exceed hi; otherwise hi wins.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Returns a function that builds the page rather than the page itself, so no content page element
 * is created until that function is called. It is handed to the state's dependencies, which keeps
 * JSX out of the state object.
 */
const contentPage = (contentCode: string, title: string) => () => (
  <AppContentPage contentCode={contentCode} title={title} />
);

/** The first page of every start: the personal-information notice, or straight on when agreed. */
export function PrivacyConsentGatePage() {
  const navigator = useNavigator();
  const state = usePageState(
    () => new _PrivacyConsentGatePageState(navigator, defaultGateDeps(contentPage)),
  );
  const { width, height } = useViewportSize();
  // Until the check is done only the plain background appears, so someone who has already agreed
  // does not see the notice flash up. The hooks all sit above this return, because React needs
  // them to run in the same order on each render.
  if (state.checking) return <Box sx={{ flex: 1, bgcolor: BACKGROUND }} />;

  // A 390 px wide screen gives 70.2. The lower bound takes over below about 322 px and the upper
  // one above about 455 px.
  const logoSize = clamp(width * LOGO_SIZE_RATIO, LOGO_SIZE_MIN, LOGO_SIZE_MAX);
  const logoTop = Math.max(height * LOGO_TOP_RATIO, LOGO_TOP_MIN);
  const margin = width < NARROW_WIDTH ? CARD_MARGIN_NARROW : CARD_MARGIN;
  const cardSpace = width - 2 * margin;
  // The tighter of width and height sets the scale. At 390 by 844 the card space is 390 - 68 =
  // 322, so the ratios are 0.894 and 1.082, and 0.894 * 0.88 gives about 0.79. The upper bound is
  // reached once the space is 360 px and the height 780 px.
  const s = clamp(Math.min(cardSpace / 360, height / 780) * 0.88, SCALE_MIN, SCALE_MAX);

  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: BACKGROUND,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      {/* The three layers fill the safe area, not the padding around it. */}
      <Box sx={{ flex: 1, position: 'relative' }}>
        <Box
          sx={{ position: 'absolute', top: logoTop, left: '50%', transform: 'translateX(-50%)' }}
        >
          <QuilloryLogo size={logoSize} />
        </Box>
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: VEIL }} />
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            px: `${margin}px`,
            py: `${CARD_MARGIN_VERTICAL}px`,
          }}
        >
          <ConsentCard state={state} s={s} maxHeight={height * CARD_MAX_HEIGHT_RATIO} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * While state.saving is true both buttons are disabled, so the choice can be neither sent twice
 * nor reversed halfway. The links stay usable, and the label of the agree button gives way to a
 * spinner.
 */
function ConsentCard({
  state,
  s,
  maxHeight,
}: {
  state: _PrivacyConsentGatePageState;
  /**
   * Multiplies fonts, paddings, gaps and button height alike, so the card keeps its proportions on
   * small screens. The width limit and the shadow are not scaled.
   */
  s: number;
  maxHeight: number;
}) {
  const body = { fontSize: 14.5 * s, lineHeight: 1.65, color: BODY_COLOR, m: 0 };
  // The links are button elements inside running text; inheriting the size and sitting on the
  // baseline keeps them level with the words around them.
  const link = {
    fontSize: 'inherit',
    fontWeight: 700,
    color: BRAND_BLUE,
    textDecoration: 'none',
    verticalAlign: 'baseline',
  };
  // Each line also serves as its React key, so the texts must stay distinct.
  const permissions = [
    '1. 设备信息、IP地址、WLAN MAC地址；',
    '2. 蓝牙权限，用于连接和控制录音设备；',
    '3. 存储权限，用于保存录音文件；',
    '4. 麦克风权限，用于录音功能；',
    '5. 当您主动使用云端AI功能时，音频或文本可能发送至听笺服务器及北京火山引擎科技有限公司（火山引擎）。',
  ];
  // The text area takes the remaining height and, with minHeight 0, may shrink below its content
  // and scroll, so the title and both buttons stay visible at maxHeight. Scaled margins, paddings
  // and radii are written as px strings because sx multiplies bare numbers there by the theme's
  // units: with the default 8 px spacing, a bare margin of 12.8 would become 102.4 px.
  return (
    <Box
      role="dialog"
      aria-labelledby="consent-title"
      sx={{
        width: '100%',
        maxWidth: CARD_MAX_WIDTH,
        maxHeight,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#FFFFFF',
        borderRadius: `${20 * s}px`,
        px: `${22 * s}px`,
        pt: `${26 * s}px`,
        pb: `${12 * s}px`,
        boxShadow: '0 16px 40px rgba(0, 0, 0, 0.18)',
      }}
    >
      <Typography
        id="consent-title"
        component="h1"
        sx={{ textAlign: 'center', fontSize: 23 * s, fontWeight: 800, color: TITLE_COLOR }}
      >
        个人信息保护提示
      </Typography>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          mt: `${16 * s}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: `${8 * s}px`,
        }}
      >
        <Typography sx={body}>欢迎使用听笺！</Typography>
        <Typography sx={body}>
          我们将通过{' '}
          <Link
            component="button"
            type="button"
            sx={link}
            onClick={() => void state._openAppContent('user_agreement', '用户协议')}
          >
            《用户协议》
          </Link>{' '}
          和{' '}
          <Link
            component="button"
            type="button"
            sx={link}
            onClick={() => void state._openAppContent('privacy_policy', '隐私政策')}
          >
            《隐私政策》
          </Link>
          ，帮助您了解我们为您提供的服务、我们如何处理个人信息以及您享有的权利。
        </Typography>
        <Typography sx={body}>
          我们重视未成年人的个人信息保护，若您是未满18周岁的未成年人，请在监护人的指导下阅读并同意以上协议。
        </Typography>
        <Typography sx={body}>点击“同意”按钮，表示您已知情并同意以上协议和以下约定。</Typography>
        <Typography sx={{ ...body, color: STRONG_COLOR, fontWeight: 700 }}>
          为了保障软件的安全运行和账号安全，我们会申请收集：
        </Typography>
        {permissions.map((line) => (
          <Typography key={line} sx={body}>
            {line}
          </Typography>
        ))}
      </Box>
      <Button
        variant="contained"
        disabled={state.saving}
        onClick={() => void state._accept()}
        sx={{
          mt: `${18 * s}px`,
          minHeight: 0,
          height: 48 * s,
          borderRadius: `${24 * s}px`,
          fontSize: 16 * s,
          bgcolor: BRAND_BLUE,
          '&:hover': { bgcolor: BRAND_BLUE },
          '&.Mui-disabled': { bgcolor: BRAND_BLUE, color: '#FFFFFF', opacity: 0.75 },
        }}
      >
        {state.saving ? (
          <CircularProgress size={20 * s} sx={{ color: '#FFFFFF' }} aria-label="正在保存" />
        ) : (
          '同意'
        )}
      </Button>
      <Button
        variant="text"
        disabled={state.saving}
        onClick={() => state._reject()}
        sx={{ mt: `${4 * s}px`, fontSize: 14.5 * s, fontWeight: 500, color: REJECT_COLOR }}
      >
        不同意
      </Button>
    </Box>
  );
}

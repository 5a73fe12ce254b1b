/*
 * Draws the sign-in page from a _LoginPageState, which holds the typed texts, errors, agreement
 * and button states. The parts below keep no state of their own: they show the state's fields and
 * pass typing, ticks and taps back to its methods. Sizes come from the viewport in two ways: the
 * layout class picks a fixed step from a table, and the scale multiplies the base sizes.
 */
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { Box, Button, Checkbox, InputBase, Link, Typography } from '@mui/material';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import {
  layoutScaleOf,
  useViewportSize,
  type LayoutClass,
} from '../../../platform/ui/layout_scale';
import { useNavigator } from '../../../platform/ui/navigator_view';
import { usePageState } from '../../../platform/ui/page_state';
import { PillButton } from '../../../core/theme/pill_button';
import { QuilloryLogo } from '../../onboarding/presentation/quillory_logo';
import { AppContentPage } from '../../profile/presentation/app_content_page';
import { CODE_MAX_LENGTH, PHONE_MAX_LENGTH, _LoginPageState } from './login_page_state';

const BLUE = '#2E73FF';
const INK = '#141A2A';
const BODY = '#7A8194';
const HINT = '#A6ACBA';
const FIELD_FILL = '#F2F4F8';
const ERROR = '#E5484D';
/**
 * Colours the unticked agreement circle; the greyed code button uses DISABLED_TEXT, and the login
 * button has its own grey inside PillButton.
 */
const DISABLED = '#C3C8D2';
const DISABLED_TEXT = '#A9AEB9';

/** Per-class values: compact, medium, regular. */
const STEPS = {
  gapAboveMark: [56, 72, 102],
  titleSize: [19, 22, 25],
  subtitleSize: [12.5, 13.5, 15],
  gapAfterMark: [14, 17, 22],
  gapAfterTitle: [6, 8, 10],
  gapAfterSubtitle: [24, 30, 42],
  gapAfterForm: [16, 20, 24],
  gapAfterButton: [16, 22, 30],
  gapAfterAgreement: [16, 20, 30],
} as const;
/**
 * The numbers must follow the column order in STEPS: medium is 1, so its title size is 22. Being a
 * Record, it will not compile if a layout class is added without an index.
 */
const CLASS_INDEX: Record<LayoutClass, number> = { compact: 0, medium: 1, regular: 2 };

/**
 * Base sizes at scale 1, from here to AGREEMENT_TEXT; each is multiplied by the scale where it is
 * used. The values in STEPS are used as they are.
 */
const MARK = 124;
const FIELD_TEXT = 18;
const FIELD_HEIGHT = 56;
const FIELD_GAP = 16;
const CODE_BUTTON_WIDTH = 104;
const CODE_BUTTON_HEIGHT = 42;
const LOGIN_HEIGHT = 64;
const LOGIN_TEXT = 20;
const CHECKBOX = 28;
const AGREEMENT_TEXT = 16;

/** The sign-in page: phone, SMS code, agreement; replaces the stack on success. */
export function LoginPage() {
  const navigator = useNavigator();
  // The state is passed as a factory, so rendering this line does not itself build one. Its second
  // argument makes an AppContentPage from a content code and a title, the same pair the agreement
  // links hand to _openAppContent.
  const state = usePageState(
    () =>
      new _LoginPageState(navigator, (contentCode, title) => (
        <AppContentPage contentCode={contentCode} title={title} />
      )),
  );
  // The ref is made here and travels through _LoginForm to the code input, because the focus
  // follows a counter in the page's state.
  const codeField = useCodeFieldFocus(state._codeSentCount);
  const { width, height } = useViewportSize();
  const { layout, scale } = layoutScaleOf(width, height);
  const step = (k: keyof typeof STEPS) => STEPS[k][CLASS_INDEX[layout]];
  // Compact screens use 18 at whatever width. Otherwise the width decides: 389 gives 22 and 390
  // gives 28.
  const side = layout === 'compact' ? 18 : width < 390 ? 22 : 28;

  return (
    <Box
      sx={{
        flex: 1,
        overflowY: 'auto',
        bgcolor: '#FFFFFF',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box
        component="main"
        sx={{
          minHeight: '100%',
          px: `${side}px`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Box sx={{ height: step('gapAboveMark'), flexShrink: 0 }} />
        <_AppMark scale={scale} />
        <Box sx={{ height: step('gapAfterMark'), flexShrink: 0 }} />
        <Typography
          component="h1"
          sx={{ fontSize: step('titleSize'), fontWeight: 700, color: INK, textAlign: 'center' }}
        >
          欢迎使用听笺
        </Typography>
        <Box sx={{ height: step('gapAfterTitle'), flexShrink: 0 }} />
        <Typography sx={{ fontSize: step('subtitleSize'), color: BODY, textAlign: 'center' }}>
          未注册手机号验证后自动创建账户
        </Typography>
        <Box sx={{ height: step('gapAfterSubtitle'), flexShrink: 0 }} />
        <_LoginForm state={state} scale={scale} codeField={codeField} />
        <Box sx={{ height: step('gapAfterForm'), flexShrink: 0 }} />
        <_LoginButton state={state} scale={scale} />
        <Box sx={{ height: step('gapAfterButton'), flexShrink: 0 }} />
        <_AgreementRow state={state} scale={scale} />
        <Box sx={{ height: step('gapAfterAgreement'), flexShrink: 0 }} />
      </Box>
    </Box>
  );
}

interface ViewProps {
  state: _LoginPageState;
  scale: number;
}

/**
 * The code field can be marked wrong in two ways: _codeError brings a message, while _codeRefused
 * sets only the accessibility flag. The phone field has just the message.
 */
function _LoginForm({
  state,
  scale,
  codeField,
}: ViewProps & { codeField: RefObject<HTMLInputElement | null> }) {
  return (
    <Box
      sx={{
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        gap: `${FIELD_GAP * scale}px`,
      }}
    >
      <_SoftInput
        scale={scale}
        label="手机号"
        hint="输入手机"
        value={state._phoneText}
        maxLength={PHONE_MAX_LENGTH}
        inputMode="tel"
        type="tel"
        error={state._phoneError}
        onChange={(t) => state.setPhoneText(t)}
      />
      <_SoftInput
        scale={scale}
        label="验证码"
        hint="请输入验证码"
        value={state._codeText}
        maxLength={CODE_MAX_LENGTH}
        inputMode="numeric"
        type="text"
        error={state._codeError}
        invalid={state._codeRefused}
        inputRef={codeField}
        onChange={(t) => state.setCodeText(t)}
        end={<_CodeButton state={state} scale={scale} />}
      />
    </Box>
  );
}

/** After each code sent, focus goes to the code field (the send button is disabled then). */
function useCodeFieldFocus(sentCount: number): RefObject<HTMLInputElement | null> {
  const field = useRef<HTMLInputElement>(null);
  // The count starts the effect, not a yes/no flag, so a second code sent (1 to 2) moves the focus
  // again. The check for more than 0 keeps the page from taking focus when it first opens with
  // nothing sent.
  useEffect(() => {
    if (sentCount > 0) field.current?.focus();
  }, [sentCount]);
  return field;
}

/**
 * A controlled input: it shows the value it is given, so typed text appears only once onChange has
 * led to a new value from the state.
 */
function _SoftInput(props: {
  scale: number;
  label: string;
  hint: string;
  value: string;
  maxLength: number;
  inputMode: 'tel' | 'numeric';
  type: string;
  /**
   * Null means no error. The test is against null, so an empty string would still draw the red
   * border and an empty alert.
   */
  error: string | null;
  /**
   * Reported to assistive technology through aria-invalid only; the border and the message depend
   * on error alone.
   */
  invalid?: boolean;
  inputRef?: RefObject<HTMLInputElement | null>;
  onChange: (text: string) => void;
  /**
   * Sits inside the field's right edge; when given, the right padding drops from 16 to 6 times the
   * scale.
   */
  end?: ReactNode;
}) {
  const { scale, error } = props;
  // Ties the message to its input through aria-describedby. Because the id comes from the label,
  // labels on one page must differ, and they must hold no spaces, since that attribute is a
  // space-separated list of ids.
  const errorId = `${props.label}-error`;
  return (
    <Box>
      <InputBase
        fullWidth
        value={props.value}
        placeholder={props.hint}
        type={props.type}
        onChange={(e) => props.onChange(e.target.value)}
        endAdornment={props.end}
        inputRef={props.inputRef}
        inputProps={{
          'aria-label': props.label,
          'aria-invalid': error !== null || props.invalid === true,
          'aria-describedby': error !== null ? errorId : undefined,
          maxLength: props.maxLength,
          inputMode: props.inputMode,
          autoComplete: 'off',
        }}
        sx={{
          minHeight: FIELD_HEIGHT * scale,
          px: `${16 * scale}px`,
          pr: props.end ? `${6 * scale}px` : undefined,
          borderRadius: `${16 * scale}px`,
          bgcolor: FIELD_FILL,
          fontSize: FIELD_TEXT * scale,
          color: INK,
          border: '1.5px solid',
          borderColor: error !== null ? ERROR : 'transparent',
          transition: 'border-color 120ms',
          '&.Mui-focused': { borderColor: error !== null ? ERROR : BLUE },
          '& input::placeholder': { color: HINT, opacity: 1 },
        }}
      />
      {error !== null && (
        <Typography
          id={errorId}
          role="alert"
          sx={{ color: ERROR, fontSize: 12.5 * scale, mt: `${4 * scale}px`, ml: `${16 * scale}px` }}
        >
          {error}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The fixed width keeps the input beside it from shifting when the label changes length. The
 * promise of _sendSmsCode is dropped, so nothing here reacts to its result; whatever the user
 * should see must come through the state.
 */
function _CodeButton({ state, scale }: ViewProps) {
  return (
    <Button
      variant="text"
      disabled={!state.codeButtonEnabled}
      onClick={() => void state._sendSmsCode()}
      sx={{
        width: CODE_BUTTON_WIDTH * scale,
        minWidth: CODE_BUTTON_WIDTH * scale,
        height: CODE_BUTTON_HEIGHT * scale,
        flexShrink: 0,
        fontSize: 15 * scale,
        fontWeight: 600,
        borderRadius: `${12 * scale}px`,
        color: BLUE,
        '&.Mui-disabled': { color: DISABLED_TEXT },
      }}
    >
      {state.codeButtonLabel}
    </Button>
  );
}

/**
 * Busy only swaps the text for the ring and does not stop taps. Whether a second tap can start
 * another login depends on loginButtonEnabled alone.
 */
function _LoginButton({ state, scale }: ViewProps) {
  return (
    <PillButton
      label="登录/注册"
      busy={state._submitting}
      disabled={!state.loginButtonEnabled}
      onClick={() => void state._login()}
      height={LOGIN_HEIGHT * scale}
      fontSize={LOGIN_TEXT * scale}
      ringSize={22 * scale}
    />
  );
}

/**
 * The checkbox and the text are siblings with no shared label, so a tap on an agreement link opens
 * its page without changing the tick. The checkbox therefore needs its own aria-label.
 */
function _AgreementRow({ state, scale }: ViewProps) {
  const size = CHECKBOX * scale;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', width: '100%' }}>
      <Checkbox
        checked={state._agreed}
        onChange={(_e, checked) => state.setAgreed(checked)}
        icon={<RadioButtonUncheckedRounded sx={{ fontSize: size }} />}
        checkedIcon={<CheckCircleRounded sx={{ fontSize: size }} />}
        slotProps={{ input: { 'aria-label': '同意用户协议和隐私协议' } }}
        sx={{
          p: `${2 * scale}px`,
          mr: `${6 * scale}px`,
          color: DISABLED,
          '&.Mui-checked': { color: BLUE },
        }}
      />
      <Typography
        component="div"
        sx={{
          flex: 1,
          fontSize: AGREEMENT_TEXT * scale,
          lineHeight: 1.6,
          pt: `${Math.max(0, (size + 4 * scale - AGREEMENT_TEXT * scale * 1.6) / 2)}px`,
          color: BODY,
        }}
      >
        已阅读和同意{' '}
        <_AgreementLink
          text="《用户协议》"
          onTap={() => void state._openAppContent('user_agreement', '用户协议')}
        />{' '}
        和{' '}
        <_AgreementLink
          text="《隐私协议》"
          onTap={() => void state._openAppContent('privacy_policy', '隐私协议')}
        />
      </Typography>
    </Box>
  );
}

/**
 * A real button, so it can be reached by keyboard without an address to link to. Buttons do not
 * take over the surrounding font, hence 'inherit'; fontWeight has to follow it, because the font
 * shorthand resets the weight.
 */
function _AgreementLink({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <Link
      component="button"
      type="button"
      underline="none"
      onClick={onTap}
      sx={{
        font: 'inherit',
        fontWeight: 700,
        color: INK,
        verticalAlign: 'baseline',
        py: '4px',
      }}
    >
      {text}
    </Link>
  );
}

/**
 * The logo is 124 pixels at scale 1 and grows or shrinks with the fields and buttons.
 */
function _AppMark({ scale }: { scale: number }) {
  return <QuilloryLogo size={MARK * scale} />;
}

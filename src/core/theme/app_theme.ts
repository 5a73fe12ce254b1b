import { createTheme, type Theme } from '@mui/material/styles';

const PRIMARY = '#176B5B';
const SECONDARY = '#2674D8';
const SURFACE = '#F7F8F6';
const INK = '#17211F';
const BODY = '#5A6662';
const FIELD_BORDER = '#E1E6E3';
const DISABLED_BUTTON = '#B8C7C2';
const FIELD_PAD_X = 16;
const FIELD_PAD_Y = 15;
const FOCUS_RING = '#2674D8';

// Keyboard focus shows on every control; pointer and touch focus stays invisible, as the Parts draw.
const FOCUSABLE = [
  'button',
  'a[href]',
  '[role="button"]',
  '[role="tab"]',
  '[role="radio"]',
  '[role="menuitem"]',
  '[role="link"]',
  '[role="img"][tabindex]',
  '[tabindex]:not([tabindex="-1"])',
]
  .map((s) => `${s}:focus-visible`)
  .join(', ');

// Chinese glyphs come from the first CJK family a machine has: after the Latin faces, the usual
// ones of Android, macOS/iOS, Windows and Linux, so a browser without a default CJK font still
// finds one instead of drawing boxes.
const CJK_FAMILIES = [
  '"Noto Sans SC"',
  '"Noto Sans CJK SC"',
  '"Source Han Sans SC"',
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Microsoft YaHei"',
  '"WenQuanYi Micro Hei"',
];
const LATIN_FAMILIES = ['"Roboto"', '"Helvetica Neue"', 'Arial'];
const MONO_CJK_FAMILIES = ['"Noto Sans Mono CJK SC"', ...CJK_FAMILIES];

/** The app's one light theme. */
export class AppTheme {
  private constructor() {}

  /** The app's text font: Roboto first, then other Latin faces, then CJK families. */
  static readonly fontFamily = [...LATIN_FAMILIES, ...CJK_FAMILIES, 'sans-serif'].join(', ');

  /** Code text: the platform's monospace font, with CJK families for Chinese inside it. */
  static readonly monospaceFontFamily = ['monospace', ...MONO_CJK_FAMILIES].join(', ');

  /** The system bars' colour (status and navigation bar), with dark icons. */
  static readonly systemBarColor = '#F8F8FA';

  static get light(): Theme {
    return createTheme({
      palette: {
        mode: 'light',
        primary: { main: PRIMARY, contrastText: '#FFFFFF' },
        secondary: { main: SECONDARY, contrastText: '#FFFFFF' },
        background: { default: SURFACE, paper: '#FFFFFF' },
        text: { primary: INK, secondary: BODY },
      },
      typography: {
        fontFamily: AppTheme.fontFamily,
        h4: { fontSize: 28, fontWeight: 700, lineHeight: 1.2, color: INK },
        h6: { fontSize: 20, fontWeight: 700, color: INK },
        body2: { fontSize: 14, lineHeight: 1.45, color: BODY },
        button: { textTransform: 'none' },
      },
      shape: { borderRadius: 8 },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: SURFACE },
            // Drawn inside the control: rows and tabs fill boxes that clip what lies outside.
            [FOCUSABLE]: { outline: `2px solid ${FOCUS_RING}`, outlineOffset: -2 },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: ({ ownerState }) => ({
              backgroundColor: '#FFFFFF',
              borderRadius: 8,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: FIELD_BORDER, borderWidth: 1 },
              '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: FIELD_BORDER },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
                borderColor: PRIMARY,
                borderWidth: 1.4,
              },
              // With an adornment or several lines the padding sits on the field, as MUI lays it out.
              ...(ownerState.startAdornment ? { paddingLeft: FIELD_PAD_X } : {}),
              ...(ownerState.endAdornment ? { paddingRight: FIELD_PAD_X } : {}),
              ...(ownerState.multiline ? { padding: `${FIELD_PAD_Y}px ${FIELD_PAD_X}px` } : {}),
            }),
            input: ({ ownerState }) => ({
              padding: ownerState.multiline ? 0 : `${FIELD_PAD_Y}px ${FIELD_PAD_X}px`,
              ...(ownerState.startAdornment ? { paddingLeft: 0 } : {}),
              ...(ownerState.endAdornment ? { paddingRight: 0 } : {}),
            }),
          },
        },
        MuiButton: {
          styleOverrides: {
            contained: {
              backgroundColor: PRIMARY,
              color: '#FFFFFF',
              minHeight: 52,
              width: '100%',
              borderRadius: 8,
              fontSize: 16,
              fontWeight: 700,
              boxShadow: 'none',
              // The disabled label keeps the toolkit's own colour; only the background is set.
              '&.Mui-disabled': { backgroundColor: DISABLED_BUTTON },
            },
            text: { color: PRIMARY, fontWeight: 700 },
          },
        },
        // A confirmation's buttons stand side by side at one height: a text or outlined button
        // beside a filled one (52 high) takes the filled one's height, tops in line.
        MuiDialogActions: { styleOverrides: { root: { alignItems: 'stretch' } } },
      },
    });
  }
}

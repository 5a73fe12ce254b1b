/*
 * Draws the panel for choosing the language a summary is translated into. State and handlers
 * arrive in one surface object: a tapped row reports its index, the page passes back a new
 * selectedIndex, and the row is then drawn as chosen. Choosing does not close the panel; that
 * takes the confirm button or the cancel button, the latter sharing its handler with the modal's
 * own closing. Sizes are multiplied by the scale in the surface.
 */
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import { ModalPanel } from '../../../../../platform/ui/modal_panel';
import type { SummaryLanguagePanelSurface } from '../recording_detail_view_surfaces';
import { ACCENT, ACCENT_DEEP, ACCENT_TINT, TEXT_COLOR } from './summary_parts';

/**
 * Height cap in px before scaling. At a scale of 1.08 it becomes 464.4px, to which the bottom
 * inset is added because the panel also pads itself by that inset.
 */
const MAX_HEIGHT = 430;
/**
 * Serves both the drag handle and the empty radio circle of unselected rows, so changing it alters
 * both.
 */
const HANDLE_COLOR = '#D2D8E4';
const CANCEL_COLOR = '#8A93A3';

/** The target language of the summary translation; the page keeps the choice. */
export function _SummaryLanguagePanel({ panel }: { panel: SummaryLanguagePanelSurface }) {
  // The handle and the header row are set to flex none and keep their height when the cap is
  // reached; the list gives way instead and scrolls, so cancel and confirm stay in view however
  // many languages there are.
  const s = panel.scale;
  return (
    <ModalPanel
      label="选择翻译语言"
      onClose={panel.onClose}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        bgcolor: '#FFFFFF',
        borderTopLeftRadius: `${22 * s}px`,
        borderTopRightRadius: `${22 * s}px`,
        maxHeight: `calc(${MAX_HEIGHT * s}px + env(safe-area-inset-bottom))`,
        pb: 'env(safe-area-inset-bottom)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        sx={{
          width: 38 * s,
          height: 4 * s,
          borderRadius: `${2 * s}px`,
          bgcolor: HANDLE_COLOR,
          mx: 'auto',
          mt: `${8 * s}px`,
          flex: 'none',
        }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', px: `${8 * s}px`, flex: 'none' }}>
        <Button
          onClick={panel.onClose}
          sx={{ color: CANCEL_COLOR, fontSize: 15 * s, fontWeight: 800 }}
        >
          取消
        </Button>
        <Typography
          component="h2"
          sx={{
            flex: 1,
            textAlign: 'center',
            fontSize: 17 * s,
            fontWeight: 900,
            color: TEXT_COLOR,
          }}
        >
          选择翻译语言
        </Typography>
        <Button onClick={panel.onConfirm} sx={{ color: ACCENT, fontSize: 15 * s, fontWeight: 900 }}>
          完成
        </Button>
      </Box>
      <Box
        role="listbox"
        aria-label="翻译语言"
        sx={{ overflowY: 'auto', px: `${16 * s}px`, pb: `${12 * s}px`, minHeight: 0 }}
      >
        {panel.languages.map((language, i) => {
          // Selection is compared by position, not by code, so entries with equal codes are still
          // marked one at a time. The same index goes to onLanguageChosen, which means the page
          // must look it up in the list it passed here.
          const selected = i === panel.selectedIndex;
          return (
            <ButtonBase
              key={`${language.code}-${i}`}
              role="option"
              aria-selected={selected}
              onClick={() => panel.onLanguageChosen(i)}
              sx={{
                width: '100%',
                height: 48 * s,
                mt: i === 0 ? 0 : `${4 * s}px`,
                px: `${14 * s}px`,
                borderRadius: `${12 * s}px`,
                justifyContent: 'space-between',
                bgcolor: selected ? ACCENT_TINT : 'transparent',
              }}
            >
              <Box
                component="span"
                sx={{
                  fontSize: 15 * s,
                  color: selected ? ACCENT_DEEP : TEXT_COLOR,
                  fontWeight: selected ? 900 : 700,
                }}
              >
                {language.label}
              </Box>
              {selected ? (
                <CheckCircleRounded sx={{ fontSize: 20 * s, color: ACCENT }} />
              ) : (
                <RadioButtonUncheckedRounded sx={{ fontSize: 20 * s, color: HANDLE_COLOR }} />
              )}
            </ButtonBase>
          );
        })}
      </Box>
    </ModalPanel>
  );
}

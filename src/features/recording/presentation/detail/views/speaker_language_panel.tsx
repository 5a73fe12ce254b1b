/*
 * Draws the list from which the language spoken in a recording is picked. Sizes follow a factor
 * computed from the screen width, and a built-in list stands in when the caller passes no
 * languages. A tap answers at once with the row's index through the close callback, and the cross
 * answers with undefined. The panel holds no selection of its own: the marked row comes from the
 * caller's index.
 */
import { Box, ButtonBase, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { Fragment } from 'react';
import type { RecordingLanguageOption } from '../../../data/recording_repository';
import { BUILT_IN_SPEAKER_LANGUAGES } from '../recording_detail_built_ins';
import { ACCENT, TEXT_COLOR } from './summary_parts';

const NATIVE_COLOR = '#8A93A3';

/** The sheet's own size factor, from the screen width. */
export const sheetScale = (screenWidth: number) =>
  Math.min(Math.max(screenWidth / 390, 0.92), 1.08);

/** The speaker language: any tapped row answers, the selected one included. */
export function _SpeakerLanguagePanel({
  languages,
  selectedIndex,
  screenWidth,
  close,
}: {
  languages: readonly RecordingLanguageOption[];
  selectedIndex: number;
  screenWidth: number;
  close: (index?: number) => void;
}) {
  // The factor is clamped to 0.92–1.08 around a 390px wide screen: 390 gives 1, 320 gives 0.82 and
  // is raised to 0.92, 430 gives 1.10 and is cut to 1.08. Paddings are written as px strings
  // because sx reads a bare number there as a multiple of the theme spacing.
  const k = sheetScale(screenWidth);
  // Both selectedIndex and the index handed to close count positions in this list, so with an
  // empty languages the caller must resolve them against the built-in one.
  const shown = languages.length === 0 ? BUILT_IN_SPEAKER_LANGUAGES : languages;
  return (
    <Box
      sx={{
        bgcolor: '#FFFFFF',
        borderTopLeftRadius: 20 * k,
        borderTopRightRadius: 20 * k,
        maxHeight: '62vh',
        display: 'flex',
        flexDirection: 'column',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: `${18 * k}px`, pt: `${12 * k}px` }}>
        <Typography
          component="h2"
          sx={{ flex: 1, fontSize: 17 * k, fontWeight: 900, color: TEXT_COLOR }}
        >
          选择说话人语言
        </Typography>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={() => close()}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Box role="listbox" aria-label="说话人语言" sx={{ overflowY: 'auto', minHeight: 0 }}>
        {shown.map((option, i) => {
          // An index outside the list, such as -1, simply marks no row. The position is also part
          // of the key, which keeps keys distinct when two options carry the same code.
          const selected = i === selectedIndex;
          // The second line appears only when it adds something: an empty native name, or one
          // equal to the label, leaves a single-line row.
          const native = option.nativeName !== '' && option.nativeName !== option.label;
          return (
            <Fragment key={`${option.code}-${i}`}>
              {i > 0 && <Divider />}
              <ButtonBase
                role="option"
                aria-selected={selected}
                onClick={() => close(i)}
                sx={{
                  width: '100%',
                  minHeight: 52 * k,
                  px: `${18 * k}px`,
                  py: `${8 * k}px`,
                  justifyContent: 'space-between',
                  textAlign: 'left',
                }}
              >
                <Box>
                  <Typography
                    sx={{ fontSize: 15 * k, fontWeight: selected ? 900 : 600, color: TEXT_COLOR }}
                  >
                    {option.label}
                  </Typography>
                  {native && (
                    <Typography sx={{ fontSize: 12 * k, color: NATIVE_COLOR }}>
                      {option.nativeName}
                    </Typography>
                  )}
                </Box>
                {selected && <CheckCircleRounded sx={{ fontSize: 20 * k, color: ACCENT }} />}
              </ButtonBase>
            </Fragment>
          );
        })}
      </Box>
    </Box>
  );
}

/*
 * Draws the bottom sheet in which the user names and writes a custom template. The typed texts,
 * the saving flag and the error text live in one _CustomTemplateSheetState, which is given
 * onCreate and close. Each field passes its edits to that state, the save button calls its _save,
 * and the sheet draws what the state then holds.
 */
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { usePageState } from '../../../../../platform/ui/page_state';
import { LimitedTextField } from '../../../../profile/presentation/limited_text_field';
import type { SummaryTemplate } from '../../../domain/summary_template';
import { ACCENT, TEXT_COLOR } from './summary_parts';
import {
  _CustomTemplateSheetState,
  TEMPLATE_CONTENT_MAX,
  TEMPLATE_NAME_MAX,
} from './template_choice_states';

const ERROR_COLOR = '#E5484D';

/** A template of the user's own: saved on the service, answered with the new template. */
export const _CustomTemplateSheet = function CustomTemplateSheet({
  scale: k,
  onCreate,
  close,
}: {
  /**
   * Multiplies the pixel sizes below: at 0.9 the 50 px save button becomes 45 px high.
   */
  scale: number;
  onCreate: (templateName: string, templateContent: string) => Promise<SummaryTemplate>;
  /**
   * The close button calls this with no argument, so the opener must accept undefined as well as a
   * template.
   */
  close: (template?: SummaryTemplate) => void;
}) {
  const state = usePageState(() => new _CustomTemplateSheetState(onCreate, close));
  // Padding and gap are px strings because sx multiplies bare numbers there by the theme spacing.
  // The span around the close button gives the tooltip an element that still receives pointer
  // events while the button is disabled. Both buttons are disabled during a save, so it cannot be
  // dismissed or started twice from here.
  return (
    <Box
      sx={{
        bgcolor: '#FFFFFF',
        borderTopLeftRadius: 20 * k,
        borderTopRightRadius: 20 * k,
        px: `${18 * k}px`,
        pt: `${12 * k}px`,
        pb: `calc(env(safe-area-inset-bottom) + ${16 * k}px)`,
        display: 'flex',
        flexDirection: 'column',
        gap: `${12 * k}px`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography
          component="h2"
          sx={{ flex: 1, fontSize: 18 * k, fontWeight: 900, color: TEXT_COLOR }}
        >
          自定义模板
        </Typography>
        <Tooltip title="关闭" describeChild>
          <span>
            <IconButton aria-label="关闭" disabled={state._saving} onClick={() => close()}>
              <CloseRounded />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <LimitedTextField
        label="模板名称"
        hint="模板名称"
        value={state.name}
        max={TEMPLATE_NAME_MAX}
        showCounter
        onChange={(t) => state.setName(t)}
        fontSize={15 * k}
      />
      <LimitedTextField
        label="模板内容"
        hint="请输入模板内容，不超过250字"
        value={state.content}
        max={TEMPLATE_CONTENT_MAX}
        lines={[5, 7]}
        showCounter
        onChange={(t) => state.setContent(t)}
        fontSize={15 * k}
      />
      {state._errorText !== null && (
        <Typography role="alert" sx={{ color: ERROR_COLOR, fontSize: 13 * k }}>
          {state._errorText}
        </Typography>
      )}
      <Button
        variant="contained"
        disableElevation
        disabled={state._saving}
        onClick={() => void state._save()}
        sx={{ height: 50 * k, borderRadius: `${25 * k}px`, bgcolor: ACCENT, fontWeight: 900 }}
      >
        {state._saving ? '保存中...' : '保存为我的模板'}
      </Button>
    </Box>
  );
};

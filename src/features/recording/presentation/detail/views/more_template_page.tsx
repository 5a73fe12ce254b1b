/*
 * Draws the full page of template categories and returns the user's choice through the navigator.
 * One _MoreTemplatePageState holds the open sections, the selection and the list shown, and the
 * sections, grids and cards send their taps to it. It also receives two callbacks, one that opens
 * the sheet for a custom template and one that pops the page with a result. The back button pops
 * without a result, so the opener must handle that case as well.
 */
import { Box, Button, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import KeyboardArrowUpRounded from '@mui/icons-material/KeyboardArrowUpRounded';
import { useViewportSize } from '../../../../../platform/ui/layout_scale';
import type { Navigator } from '../../../../../platform/ui/navigator';
import { useNavigator } from '../../../../../platform/ui/navigator_view';
import { usePageState } from '../../../../../platform/ui/page_state';
import type { SummaryTemplate, SummaryTemplateCategory } from '../../../domain/summary_template';
import { _isCustomizationCategory, type _MoreTemplateResult } from '../custom_template_categories';
import { _CustomTemplateSheet } from './custom_template_sheet';
import { sheetScale } from './speaker_language_panel';
import { ACCENT, TEXT_COLOR } from './summary_parts';
import { _CustomTemplateCreateButton, _SelectionMark } from './template_panel';
import { _MoreTemplatePageState } from './template_choice_states';

const HINT_COLOR = '#8A93A3';
const BORDER = '#E3E8F2';

/**
 * The same signature as the sheet's onCreate, so the page's callback is handed through unchanged.
 */
type CreateTemplate = (templateName: string, templateContent: string) => Promise<SummaryTemplate>;

function openCustomTemplateSheet(navigator: Navigator, k: number, onCreate: CreateTemplate) {
  // The sheet's close function is the one supplied by the navigator, so the template it closes
  // with becomes the result of this call, and closing with nothing gives no template.
  return navigator.showModalBottomSheet<SummaryTemplate>(
    (close) => <_CustomTemplateSheet scale={k} onCreate={onCreate} close={close} />,
    { label: '自定义模板', scrollControlled: true },
  );
}

export function _MoreTemplateCard({
  template,
  selected,
  k,
  onTap,
}: {
  template: SummaryTemplate;
  selected: boolean;
  k: number;
  onTap: () => void;
}) {
  // The card has a fixed height, so the name is cut to one line and the description to two.
  // minWidth 0 lets a long name shorten with an ellipsis instead of widening its grid column. The
  // description is the remark, or the template's content when the remark is empty, and its right
  // padding keeps the text clear of the selection mark in the corner.
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      aria-label={template.templateName}
      onClick={onTap}
      sx={{
        height: 104 * k,
        p: `${10 * k}px`,
        borderRadius: `${12 * k}px`,
        border: `1px solid ${selected ? ACCENT : BORDER}`,
        bgcolor: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        position: 'relative',
        minWidth: 0,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: `${6 * k}px`, minWidth: 0 }}>
        <EditNoteRounded sx={{ fontSize: 20 * k, color: ACCENT, flex: 'none' }} />
        <Typography noWrap sx={{ fontSize: 14 * k, fontWeight: 900, color: TEXT_COLOR }}>
          {template.templateName}
        </Typography>
      </Box>
      <Typography
        sx={{
          mt: `${6 * k}px`,
          pr: `${22 * k}px`,
          fontSize: 12 * k,
          color: HINT_COLOR,
          lineHeight: 1.4,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {template.remark === '' ? template.content : template.remark}
      </Typography>
      <Box sx={{ position: 'absolute', right: 8 * k, bottom: 8 * k, display: 'flex' }}>
        <_SelectionMark selected={selected} size={18 * k} />
      </Box>
    </ButtonBase>
  );
}

export function _MoreTemplateGrid({
  templates,
  selectedTemplateId,
  k,
  onTap,
}: {
  templates: readonly SummaryTemplate[];
  selectedTemplateId: string | null;
  k: number;
  onTap: (template: SummaryTemplate) => void;
}) {
  // An empty list returns the hint text in place of an empty grid.
  if (templates.length === 0)
    return <Typography sx={{ textAlign: 'center', color: HINT_COLOR }}>暂无模板</Typography>;
  // The index in the key keeps keys unique even if an id occurs twice. Selection goes by id alone,
  // so two entries with the same id would both appear selected.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: `${9 * k}px` }}>
      {templates.map((t, i) => (
        <_MoreTemplateCard
          key={`${t.templateId}-${i}`}
          template={t}
          selected={t.templateId === selectedTemplateId}
          k={k}
          onTap={() => onTap(t)}
        />
      ))}
    </Box>
  );
}

export function _MoreTemplateSection({
  state,
  category,
  k,
}: {
  state: _MoreTemplatePageState;
  category: SummaryTemplateCategory;
  k: number;
}) {
  // Open sections are tracked by category id in the shared state, so several can be open at once.
  const open = state._expandedCategoryIds.has(category.categoryId);
  // Both conditions are needed: outside summary mode a customization category is drawn as an
  // ordinary grid.
  const creates = state.isSummaryMode && _isCustomizationCategory(category);
  // The contents are mounted only while the section is open, so nothing kept inside them would
  // survive folding. The open flag and the selection live in the page state and are unaffected. A
  // creating section shows the create button in place of the grid, and the click handler drops the
  // promise with void because nothing here waits for it.
  return (
    <Box component="section" aria-label={category.categoryName}>
      <ButtonBase
        aria-expanded={open}
        onClick={() => state._toggleCategory(category)}
        sx={{ width: '100%', justifyContent: 'space-between', py: `${6 * k}px` }}
      >
        <Typography component="h2" sx={{ fontSize: 16 * k, fontWeight: 900, color: TEXT_COLOR }}>
          {category.categoryName}
        </Typography>
        {open ? <KeyboardArrowUpRounded /> : <KeyboardArrowDownRounded />}
      </ButtonBase>
      {open && (
        <Box sx={{ mt: `${8 * k}px` }}>
          {creates ? (
            <>
              <_CustomTemplateCreateButton k={k} onTap={() => void state._createCustomTemplate()} />
              <Typography sx={{ mt: `${8 * k}px`, fontSize: 12 * k, color: HINT_COLOR }}>
                提示：长按可编辑自定义模板
              </Typography>
            </>
          ) : (
            <_MoreTemplateGrid
              templates={category.templates}
              selectedTemplateId={state._selectedTemplateId}
              k={k}
              onTap={(t) => state._selectTemplateId(t.templateId)}
            />
          )}
        </Box>
      )}
    </Box>
  );
}

/** Every category as a collapsible section; closes with the chosen template and the list. */
export const _MoreTemplatePage = function MoreTemplatePage({
  categories,
  selectedTemplateId,
  isSummaryMode,
  onCreateCustomTemplate,
}: {
  categories: readonly SummaryTemplateCategory[];
  selectedTemplateId: string | null;
  isSummaryMode: boolean;
  onCreateCustomTemplate: CreateTemplate;
}) {
  const navigator = useNavigator();
  const { width } = useViewportSize();
  // Follows the viewport width on each draw and is passed down, so every section and card shares
  // one scale.
  const k = sheetScale(width);
  // The state gets functions instead of the navigator itself, which keeps navigation out of it.
  // The sheet's scale is worked out from window.innerWidth at the moment of opening, because a
  // captured k would keep the value from the draw that built the state, for example from before a
  // rotation.
  const state = usePageState(
    () =>
      new _MoreTemplatePageState(
        categories,
        selectedTemplateId,
        isSummaryMode,
        () =>
          openCustomTemplateSheet(navigator, sheetScale(window.innerWidth), onCreateCustomTemplate),
        (result?: _MoreTemplateResult) => navigator.pop(result),
      ),
  );
  // The header and the footer keep their height with flex none, while the middle part takes the
  // rest; its minHeight of 0 lets it shrink below its content and scroll, which keeps the generate
  // button in view. That button is disabled until _selectedTemplate holds a template. The title's
  // right margin offsets the back button on the left, so the centred text sits near the middle.
  // Section keys carry the index in case a category id repeats.
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F6F8FC' }}
    >
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          px: 1,
          pt: 'env(safe-area-inset-top)',
          height: 56,
          flex: 'none',
        }}
      >
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={() => navigator.pop()}>
            <ChevronLeftRounded sx={{ fontSize: 28 }} />
          </IconButton>
        </Tooltip>
        <Typography
          component="h1"
          sx={{
            flex: 1,
            textAlign: 'center',
            fontSize: 18 * k,
            fontWeight: 900,
            mr: 5,
            color: TEXT_COLOR,
          }}
        >
          更多模板
        </Typography>
      </Box>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: `${16 * k}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: `${18 * k}px`,
          py: `${8 * k}px`,
        }}
      >
        {state._shownCategories.map((c, i) => (
          <_MoreTemplateSection key={`${c.categoryId}-${i}`} state={state} category={c} k={k} />
        ))}
      </Box>
      <Box
        sx={{
          flex: 'none',
          px: `${16 * k}px`,
          pt: `${10 * k}px`,
          pb: `calc(env(safe-area-inset-bottom) + ${12 * k}px)`,
          bgcolor: '#FFFFFF',
        }}
      >
        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={state._selectedTemplate === null}
          onClick={() => state._generate()}
          sx={{ height: 50 * k, borderRadius: `${25 * k}px`, bgcolor: ACCENT, fontWeight: 900 }}
        >
          立即生成
        </Button>
      </Box>
    </Box>
  );
};

/*
 * Draws the bottom panel in which a summary template is picked and submitted. `_TemplatePanel`
 * keeps no state of its own: it reads one `panel` object, lets `_templatePanelValues` and
 * `_submitButton` derive what is shown and whether submitting is possible, and hands taps back
 * through that object's callbacks. Chips choose a category and cards choose a template within it,
 * both by index: a chip's index counts in the whole `panel.categories` list, a card's in the shown
 * templates only. One scale factor is passed down and multiplied into the pixel sizes of cards,
 * tile and texts.
 */
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import AddRounded from '@mui/icons-material/AddRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import type { SummaryTemplate } from '../../../domain/summary_template';
import { ModalPanel } from '../../../../../platform/ui/modal_panel';
import { _TemplatePanelMode } from '../recording_detail_state_base';
import type { TemplatePanelSurface } from '../recording_detail_view_surfaces';
import { ACCENT, ACCENT_TINT, DISABLED_COLOR, TEXT_COLOR } from './summary_parts';
import { _submitButton, _templatePanelValues } from './template_panel_values';

/**
 * Marks the template error, after which the panel still names a default template as in use;
 * `ERROR_COLOR` marks the speaker language error.
 */
const WARNING_COLOR = '#C77700';
const ERROR_COLOR = '#E5484D';
/**
 * Outlines chips and cards that are not selected; selected ones use `ACCENT` in its place.
 */
const BORDER = '#E3E8F2';
const HINT_COLOR = '#8A93A3';

/**
 * Serves both the category row and the refresh action. The look follows `selected` alone, so a tap
 * changes nothing here until the parent passes a new value. `flex: 'none'` keeps a chip at its
 * full width, which makes a long row scroll sideways and not squeeze its labels.
 */
export function _TemplateChip({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  // The hover background repeats `ACCENT` because a clickable filled chip would otherwise take the
  // theme's own hover colour. `aria-pressed` tells assistive technology what the fill shows to the
  // eye.
  return (
    <Chip
      label={label}
      clickable
      onClick={onTap}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      sx={{
        flex: 'none',
        fontWeight: 800,
        ...(selected
          ? { bgcolor: ACCENT, color: '#FFFFFF', '&:hover': { bgcolor: ACCENT } }
          : { borderColor: BORDER, color: TEXT_COLOR }),
      }}
    />
  );
}

/** The "创建" tile: a plus in a circle over the word. */
export function _CustomTemplateCreateButton({ k, onTap }: { k: number; onTap: () => void }) {
  // Width and height are plain numbers, which `sx` reads as pixels: `k` = 0.5 gives a tile of 63
  // by 48. Radius and gap are written as `px` strings because `sx` multiplies bare numbers there
  // by the theme's radius and spacing units.
  return (
    <ButtonBase
      onClick={onTap}
      aria-label="创建"
      sx={{
        width: 126 * k,
        height: 96 * k,
        flex: 'none',
        borderRadius: `${14 * k}px`,
        border: `1px dashed ${ACCENT}`,
        bgcolor: ACCENT_TINT,
        display: 'flex',
        flexDirection: 'column',
        gap: `${6 * k}px`,
      }}
    >
      <Box
        sx={{
          width: 32 * k,
          height: 32 * k,
          borderRadius: '50%',
          bgcolor: ACCENT,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <AddRounded sx={{ fontSize: 22 * k, color: '#FFFFFF' }} />
      </Box>
      <Box component="span" sx={{ fontSize: 14 * k, fontWeight: 800, color: ACCENT }}>
        创建
      </Box>
    </ButtonBase>
  );
}

/**
 * Only a picture of the state: the card around it carries the role and `aria-checked`.
 */
export function _SelectionMark({ selected, size }: { selected: boolean; size: number }) {
  // Both icons take the same size, so the mark stays in place when the selection moves.
  return selected ? (
    <CheckCircleRounded sx={{ fontSize: size, color: ACCENT }} />
  ) : (
    <RadioButtonUncheckedRounded sx={{ fontSize: size, color: '#C9D0DC' }} />
  );
}

/**
 * One radio of the grid's group, controlled from outside through `selected`. The `aria-label`
 * replaces the inner text as the accessible name, so a screen reader names the card by its
 * template name and not by the remark and footer as well.
 */
export function _TemplateCard({
  template,
  selected,
  scale: s,
  onTap,
}: {
  template: SummaryTemplate;
  selected: boolean;
  scale: number;
  onTap: () => void;
}) {
  // The height is fixed, so the texts are cut to fit: the name to one line, the remark to two,
  // which at scale 1 is 2 × 12 × 1.4 = 33.6 px. `minWidth: 0` lets a long name be shortened and
  // not widen its grid column. `mt: 'auto'` pushes the footer to the bottom, and `position:
  // 'relative'` anchors the mark in the corner. Only an exactly empty remark gets the general
  // text.
  return (
    <ButtonBase
      onClick={onTap}
      role="radio"
      aria-checked={selected}
      aria-label={template.templateName}
      sx={{
        height: 128 * s,
        p: `${12 * s}px`,
        borderRadius: `${14 * s}px`,
        border: `1px solid ${selected ? ACCENT : BORDER}`,
        bgcolor: selected ? ACCENT_TINT : '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        position: 'relative',
        minWidth: 0,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: `${6 * s}px`, minWidth: 0 }}>
        <EditNoteRounded sx={{ fontSize: 20 * s, color: ACCENT, flex: 'none' }} />
        <Typography noWrap sx={{ fontSize: 15 * s, fontWeight: 900, color: TEXT_COLOR }}>
          {template.templateName}
        </Typography>
      </Box>
      <Typography
        sx={{
          mt: `${6 * s}px`,
          fontSize: 12 * s,
          color: HINT_COLOR,
          lineHeight: 1.4,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {template.remark === '' ? '通用总结模板' : template.remark}
      </Typography>
      <Typography sx={{ mt: 'auto', fontSize: 11 * s, fontWeight: 700, color: DISABLED_COLOR }}>
        听笺
      </Typography>
      <Box sx={{ position: 'absolute', right: 10 * s, bottom: 8 * s, display: 'flex' }}>
        <_SelectionMark selected={selected} size={20 * s} />
      </Box>
    </ButtonBase>
  );
}

/**
 * Lays the cards out in two equal columns and reports a tap as a position in `templates`, so the
 * caller must resolve that index against the same list it passed in.
 */
export function _TemplateGrid({
  templates,
  selectedIndex,
  scale: s,
  onTemplateChosen,
}: {
  templates: readonly SummaryTemplate[];
  /**
   * A position, not a template id. It is compared as it is, without clamping, so a value outside
   * the list leaves every card unmarked.
   */
  selectedIndex: number;
  scale: number;
  onTemplateChosen: (index: number) => void;
}) {
  // Returning early avoids announcing a radio group that has no choices in it.
  if (templates.length === 0)
    return (
      <Typography sx={{ textAlign: 'center', color: HINT_COLOR, py: `${24 * s}px` }}>
        暂无模板
      </Typography>
    );
  // The index in the key keeps keys distinct when two templates share an id. Selection compares
  // positions for the same effect: of two such templates only one is marked.
  return (
    <Box
      role="radiogroup"
      aria-label="模板"
      sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: `${10 * s}px` }}
    >
      {templates.map((t, i) => (
        <_TemplateCard
          key={`${t.templateId}-${i}`}
          template={t}
          selected={i === selectedIndex}
          scale={s}
          onTap={() => onTemplateChosen(i)}
        />
      ))}
    </Box>
  );
}

/** The template choice and its submission; every tap goes back to the page. */
export function _TemplatePanel({ panel }: { panel: TemplatePanelSurface }) {
  // Short name for the factor that goes into the sizes below and on to the tile, the grid and its
  // cards.
  const s = panel.scale;
  // Decides between two layouts: this mode adds the row for the transcription language, any other
  // mode shows the hint that a new summary overwrites the present one.
  const transcribe = panel.mode === _TemplatePanelMode.transcribe;
  // Computed on each drawing from the same `panel.categories` that the chips index below. Keeping
  // it from an earlier drawing could leave indices that no longer fit a list that has since become
  // shorter.
  const v = _templatePanelValues(panel.mode, panel.categories, panel.selectedCategoryIndex);
  // Looks at the shown templates and not at all of them, so an empty category disables the button
  // even if other categories have templates.
  const submit = _submitButton(panel.busy, panel.loadingTemplates, v.shownTemplates);
  // Used twice, as the visible heading and as the label of the modal, so the two can't drift
  // apart.
  const title = transcribe ? '请选择模板' : '选择总结模板';
  // The panel is a column of at most 62% of its container's height. Every row has `flex: 'none'`
  // except the template area, which alone gives up height and scrolls, so the submit button stays
  // visible. While templates load, that area shows a spinner in place of tile and grid. Once
  // loaded with no categories it stays empty and the chip row offers a refresh; the "暂无模板" text
  // therefore appears only when categories exist but the shown list is empty. The bottom padding
  // adds the device's safe area to the scaled 14 px.
  return (
    <ModalPanel
      label={title}
      onClose={panel.onClose}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        maxHeight: '62%',
        bgcolor: '#FFFFFF',
        borderTopLeftRadius: `${22 * s}px`,
        borderTopRightRadius: `${22 * s}px`,
        display: 'flex',
        flexDirection: 'column',
        px: `${18 * s}px`,
        pt: `${16 * s}px`,
        pb: `calc(env(safe-area-inset-bottom) + ${14 * s}px)`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
        <Typography
          component="h2"
          sx={{ flex: 1, fontSize: 18 * s, fontWeight: 900, color: TEXT_COLOR }}
        >
          {title}
        </Typography>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={panel.onClose}>
            <CloseRounded sx={{ fontSize: 22 * s }} />
          </IconButton>
        </Tooltip>
      </Box>
      {panel.templateError !== null && (
        <Typography noWrap sx={{ fontSize: 13 * s, color: WARNING_COLOR, flex: 'none' }}>
          {panel.templateError}，已使用默认模板
        </Typography>
      )}
      <Box
        sx={{
          display: 'flex',
          gap: `${8 * s}px`,
          overflowX: 'auto',
          py: `${10 * s}px`,
          flex: 'none',
          scrollbarWidth: 'none',
        }}
      >
        {v.visibleCategories.map((i) => (
          <_TemplateChip
            key={`${panel.categories[i].categoryId}-${i}`}
            label={panel.categories[i].categoryName}
            selected={i === v.shownCategory}
            onTap={() => panel.onCategoryChosen(i)}
          />
        ))}
        {!panel.loadingTemplates && panel.categories.length === 0 && (
          <_TemplateChip label="刷新" selected={false} onTap={panel.onRetry} />
        )}
      </Box>
      <Box sx={{ overflowY: 'auto', minHeight: 0, flex: '0 1 auto', py: `${4 * s}px` }}>
        {panel.loadingTemplates ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: `${24 * s}px` }}>
            <CircularProgress size={28 * s} aria-label="模板加载中" />
          </Box>
        ) : (
          <>
            {v.showCreateTile && (
              <Box sx={{ mb: `${10 * s}px` }}>
                <_CustomTemplateCreateButton k={s} onTap={panel.onCreateCustomTemplate} />
              </Box>
            )}
            {(panel.categories.length > 0 || v.showCreateTile) && (
              <_TemplateGrid
                templates={v.shownTemplates}
                selectedIndex={panel.selectedTemplateIndex}
                scale={s}
                onTemplateChosen={panel.onTemplateChosen}
              />
            )}
          </>
        )}
      </Box>
      {/* Outside the scrolling part, so it stays in reach however many templates there are. */}
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: `${6 * s}px`, flex: 'none' }}>
        <Button onClick={panel.onMoreTemplates} sx={{ color: ACCENT, fontWeight: 800 }}>
          更多模板
        </Button>
      </Box>
      <Divider sx={{ flex: 'none' }} />
      {transcribe && (
        <Box sx={{ flex: 'none' }}>
          <ButtonBase
            disabled={panel.loadingSpeakerLanguages}
            onClick={panel.onOpenSpeakerLanguages}
            aria-label={`转写语言 ${panel.speakerLabel}`}
            sx={{
              width: '100%',
              height: 52 * s,
              display: 'flex',
              justifyContent: 'space-between',
            }}
          >
            <Box component="span" sx={{ fontSize: 15 * s, fontWeight: 800, color: TEXT_COLOR }}>
              转写语言
            </Box>
            {panel.loadingSpeakerLanguages ? (
              <CircularProgress size={18 * s} aria-label="语言加载中" />
            ) : (
              <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
                <Typography
                  noWrap
                  sx={{
                    maxWidth: 168 * s,
                    textAlign: 'right',
                    fontSize: 14 * s,
                    color: HINT_COLOR,
                    fontWeight: 700,
                  }}
                >
                  {panel.speakerLabel}
                </Typography>
                <ChevronRightRounded sx={{ fontSize: 20 * s, color: HINT_COLOR }} />
              </Box>
            )}
          </ButtonBase>
          {panel.speakerLanguageError !== null && panel.speakerLanguageError !== '' && (
            <Typography sx={{ fontSize: 12 * s, color: ERROR_COLOR }}>
              {panel.speakerLanguageError}
            </Typography>
          )}
        </Box>
      )}
      {!transcribe && (
        <Typography sx={{ fontSize: 12 * s, color: HINT_COLOR, py: `${10 * s}px`, flex: 'none' }}>
          提示：重新总结会覆盖当前总结和思维导图内容
        </Typography>
      )}
      <Button
        variant="contained"
        disableElevation
        disabled={!submit.enabled}
        onClick={panel.onSubmit}
        sx={{
          flex: 'none',
          mt: `${8 * s}px`,
          height: 54 * s,
          borderRadius: `${27 * s}px`,
          bgcolor: ACCENT,
          fontSize: 17 * s,
          fontWeight: 900,
        }}
      >
        {submit.label}
      </Button>
    </ModalPanel>
  );
}

/*
 * Draws the recordings tab from the home page's state: a device and search header, filter tabs,
 * sync progress, and then either the list or an empty picture. The filter key and recordings held
 * by the state decide the rows, and taps go back to that same state, which does the work. Sizes
 * follow from the measured box, whose scale is handed down to the parts. Each list row
 * additionally keeps a swipe state of its own, which must stay with its recording while the list
 * changes.
 */
import { Box, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import { visuallyHidden } from '../../../platform/ui/visually_hidden';
import AddRounded from '@mui/icons-material/AddRounded';
import AddRoundedIcon from '@mui/icons-material/Add';
import BluetoothConnectedRounded from '@mui/icons-material/BluetoothConnectedRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { _HardwareSyncProgress } from './hardware_sync_progress';
import { useBoxLayoutScale } from '../../../platform/ui/layout_scale';
import { SwipeActionRow } from '../../../platform/ui/swipe_action_row';
import { SwipeDeleteActionState } from '../../../platform/ui/swipe_action_state';
import { VirtualList } from '../../../platform/ui/virtual_list';
import type { RecordingItem } from '../../recording/domain/recording_item';
import type { _HomePageState } from './home_page_state';
import { _RecordingCard } from './recording_card';

const INK = '#1D1D1F';
const BLUE = '#2E73FF';
const DANGER = '#E5484D';
const FILTER_FILL = '#EFF2F7';
const FILTER_TEXT = '#5D6470';
const LINKED_FILL = '#EAF2FF';
const UNLINKED_FILL = '#F0F3F8';
const EMPTY_TEXT = '#8B8F98';
/**
 * In pixels at scale 1, like the inset below; the list multiplies both by the scale.
 */
const LIST_GAP = 12;
const LIST_BOTTOM_INSET = 92;

/**
 * The order here is the order on screen. A key added here also needs a branch in matches, or it
 * will show the same items as "all".
 */
const FILTERS: readonly { key: string; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'recording', label: '录音' },
  { key: 'import', label: '导入' },
];

/**
 * Never instantiated; the class just holds the filter rule.
 */
export class _RecordFilterTabs {
  private constructor() {}

  /** The items a filter key shows; an unknown key shows every item. */
  static matches(key: string, items: readonly RecordingItem[]): RecordingItem[] {
    // Defined as everything that is not an import, so a "call" item would pass here.
    // shownRecordings takes those out beforehand.
    if (key === 'recording') return items.filter((i) => i.sourceType !== 'import');
    if (key === 'import') return items.filter((i) => i.sourceType === 'import');
    // A copy, so the caller gets an array of its own, as with the filtered branches.
    return [...items];
  }
}

/** What the tab shows: never "call" items, then the filter. */
export function shownRecordings(key: string, items: readonly RecordingItem[]): RecordingItem[] {
  // With app, call, device and import items, the key "recording" gives app and device.
  return _RecordFilterTabs.matches(
    key,
    items.filter((i) => i.sourceType !== 'call'),
  );
}

/** Tab 0: header, filters, the card sync progress and the recordings. */
export const _RecordingHomeTab = function RecordingHomeTab({
  state,
  syncProgress,
}: {
  /**
   * Read during rendering and not subscribed to here, so the owner has to render the tab again
   * after changing it.
   */
  state: _HomePageState;
  /** The card sync progress card, drawn while a sync runs. */
  syncProgress?: ReactNode;
}) {
  // Sized by the space the home gives the tab (the page above the bottom bar).
  const { ref, width, layout, scale: s } = useBoxLayoutScale();
  // The compact layout comes first, whatever the width. Otherwise a box 380 wide gets 22 and one
  // exactly 390 wide gets 28.
  const side = layout === 'compact' ? 18 : width < 390 ? 22 : 28;
  // These distances are picked by layout and are not multiplied by the scale.
  const top = { compact: 12, medium: 18, regular: 26 }[layout];
  const gapAfterHeader = { compact: 16, medium: 18, regular: 22 }[layout];
  const gapAfterFilters = { compact: 22, medium: 28, regular: 34 }[layout];
  const bottom = layout === 'compact' ? 18 : 28;
  // Recomputed when the filter key or the array's identity changes. The recordings array must
  // therefore be replaced, not edited in place, or the tab would go on showing the old rows.
  const items = useMemo(
    () => shownRecordings(state._recordFilter, state._recordings),
    [state._recordFilter, state._recordings],
  );

  // The column has minHeight 0 so that it can be shorter than its content and leave the scrolling
  // to the list. Progress takes up space only above 0; a syncProgress node replaces the built-in
  // display, and null or undefined falls back to it.
  return (
    <Box
      ref={ref}
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        px: `${side}px`,
        pt: `calc(${top}px + env(safe-area-inset-top))`,
        pb: `${bottom}px`,
      }}
    >
      <_HomeHeader
        s={s}
        linked={state._deviceConnected}
        onDevice={() => void state._handleDeviceAction()}
        onSearch={() => void state._openRecordingSearch()}
      />
      <Box sx={{ height: gapAfterHeader, flex: 'none' }} />
      <_RecordFilterTabsView
        s={s}
        current={state._recordFilter}
        onChange={(key) => state.setRecordFilter(key)}
      />
      {state._hardwareSyncProgress > 0 && (
        <>
          <Box sx={{ height: 12 * s, flex: 'none' }} />
          {syncProgress ?? (
            <_HardwareSyncProgress
              scale={s}
              progress={state._hardwareSyncProgress}
              text={state._hardwareSyncText}
            />
          )}
        </>
      )}
      <Box sx={{ height: gapAfterFilters, flex: 'none' }} />
      {items.length === 0 ? (
        <_EmptyRecordState s={s} />
      ) : (
        <_RecordingList s={s} items={items} state={state} />
      )}
    </Box>
  );
};

/**
 * The linked flag changes the icon, colours and label but not the handler: both forms call
 * onDevice, and the state decides what that means. The hidden h1 gives screen readers a heading
 * that the design does not show.
 */
function _HomeHeader({
  s,
  linked,
  onDevice,
  onSearch,
}: {
  s: number;
  linked: boolean;
  onDevice: () => void;
  onSearch: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
      <Typography component="h1" sx={visuallyHidden}>
        录音
      </Typography>
      <ButtonBase
        onClick={onDevice}
        sx={{ borderRadius: `${12 * s}px`, display: 'flex', alignItems: 'center', pr: 1 }}
      >
        <Box
          sx={{
            width: 28 * s,
            height: 28 * s,
            borderRadius: '50%',
            bgcolor: linked ? LINKED_FILL : UNLINKED_FILL,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {linked ? (
            <BluetoothConnectedRounded sx={{ fontSize: 19 * s, color: BLUE }} />
          ) : (
            <AddRounded sx={{ fontSize: 19 * s, color: INK }} />
          )}
        </Box>
        <Typography sx={{ ml: `${8 * s}px`, fontSize: 16 * s, fontWeight: 900, color: INK }}>
          {linked ? '已连接设备' : '添加设备'}
        </Typography>
      </ButtonBase>
      <Box sx={{ flex: 1 }} />
      <Tooltip title="搜索">
        <IconButton aria-label="搜索" onClick={onSearch}>
          <SearchRounded sx={{ fontSize: 25 * s, color: '#111111' }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Holds no selection of its own: a tap reports the key, and the highlight moves once the new
 * current value comes back. A current value that is not in FILTERS highlights "all", in line with
 * matches, which shows all items for such a key.
 */
function _RecordFilterTabsView({
  s,
  current,
  onChange,
}: {
  s: number;
  current: string;
  onChange: (key: string) => void;
}) {
  return (
    <Box
      role="tablist"
      aria-label="录音筛选"
      sx={{
        height: 42 * s,
        flex: 'none',
        borderRadius: `${12 * s}px`,
        bgcolor: FILTER_FILL,
        p: `${3 * s}px`,
        display: 'flex',
      }}
    >
      {FILTERS.map((f) => (
        <_RecordFilterTab
          key={f.key}
          label={f.label}
          s={s}
          selected={
            f.key === current || (f.key === 'all' && !FILTERS.some((x) => x.key === current))
          }
          onTap={() => onChange(f.key)}
        />
      ))}
    </Box>
  );
}

/**
 * The tabs share the width equally through flex 1, and minWidth 0 lets a long label be cut with an
 * ellipsis instead of widening its tab.
 */
function _RecordFilterTab({
  label,
  s,
  selected,
  onTap,
}: {
  label: string;
  s: number;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        borderRadius: `${9 * s}px`,
        bgcolor: selected ? BLUE : 'transparent',
      }}
    >
      <Typography
        noWrap
        sx={{
          fontSize: 13 * s,
          fontWeight: selected ? 900 : 700,
          color: selected ? '#FFFFFF' : FILTER_TEXT,
        }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Gives a row its identity across redraws, which decides the recording an open swipe stays with.
 * The trimmed id comes first, then the trimmed local path, then the position. The prefixes keep
 * the kinds apart: id "12" gives "id:12" and position 12 gives "index:12". A position key moves to
 * another item when rows above are removed, so it is the last resort.
 */
function recordingKey(item: RecordingItem, index: number): string {
  const id = (item.recordingId ?? '').trim();
  if (id !== '') return 'id:' + id;
  const path = (item.localPath ?? '').trim();
  return path !== '' ? 'path:' + path : 'index:' + index;
}

/**
 * The delete callback returns the promise of _handleDelete so that the row can wait for the whole
 * flow before closing. Opening a recording is started without waiting.
 */
function _RecordingList({
  s,
  items,
  state,
}: {
  s: number;
  items: readonly RecordingItem[];
  state: _HomePageState;
}) {
  return (
    <VirtualList
      items={items}
      itemKey={recordingKey}
      gap={LIST_GAP * s}
      paddingBottom={LIST_BOTTOM_INSET * s}
      ariaLabel="录音列表"
      sx={{ flex: 1, mx: '-4px', px: '4px' }}
      renderItem={(item) => (
        <_SwipeDeleteRecordingItem s={s} onDelete={() => state._handleDelete(item)}>
          <_RecordingCard item={item} s={s} onTap={() => void state._openRecording(item)} />
        </_SwipeDeleteRecordingItem>
      )}
    />
  );
}

/** The swipe state of one recording row. */
export class _SwipeDeleteRecordingItemState extends SwipeDeleteActionState {}

/**
 * Puts the delete button behind the card. The button calls the row state instead of onDelete
 * directly, because the state also closes the row afterwards.
 */
const _SwipeDeleteRecordingItem = function SwipeDeleteRecordingItem({
  s,
  onDelete,
  children,
}: {
  s: number;
  onDelete: () => Promise<void>;
  children: ReactNode;
}) {
  // Created once per mounted row, since a new object on each render would lose the current offset.
  // The arguments count for the first render only; the effect below has no dependency list, so it
  // passes on the current ones after each render and before paint.
  const [row] = useState(() => new _SwipeDeleteRecordingItemState(s, onDelete));
  // Redrawn rows keep their state: the item and scale they delete with are the ones shown now.
  useLayoutEffect(() => row._update(s, onDelete));
  return (
    <SwipeActionRow
      state={row}
      radius={12 * s}
      action={
        <ButtonBase
          onClick={() => void row._handleDeleteTap()}
          sx={{ flex: 1, bgcolor: DANGER, flexDirection: 'column', color: '#FFFFFF' }}
        >
          <DeleteOutlineRounded sx={{ fontSize: 23 * s }} />
          <Box sx={{ height: 3 * s }} />
          <Typography sx={{ fontSize: 12 * s, fontWeight: 900, color: '#FFFFFF' }}>删除</Typography>
        </ButtonBase>
      }
    >
      {children}
    </SwipeActionRow>
  );
};

/**
 * The picture is made of absolutely placed shapes in a box of 112 by 86 at scale 1, and later
 * shapes cover earlier ones. It is hidden from screen readers, which leaves them the text below
 * it.
 */
function _EmptyRecordState({ s }: { s: number }) {
  // Scales one design size; at s = 0.88, v(112) is 98.56.
  const v = (n: number) => n * s;
  // Shared by the two small circles, which each add their own position.
  const ring = {
    width: v(12),
    height: v(12),
    borderRadius: '50%',
    border: `${v(3)}px solid #B6BBC6`,
  };
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box aria-hidden sx={{ position: 'relative', width: v(112), height: v(86) }}>
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            right: v(18),
            width: v(48),
            height: v(64),
            bgcolor: '#E9EBF1',
            border: '1px solid #CFD3DC',
            borderRadius: `${v(8)}px`,
          }}
        />
        <Box
          sx={{
            position: 'absolute',
            left: v(20),
            top: v(10),
            width: v(62),
            height: v(70),
            bgcolor: '#EFF1F5',
            border: '1px solid #CBD0DA',
            borderRadius: `${v(9)}px`,
            pt: `${v(15)}px`,
            pl: `${v(13)}px`,
          }}
        >
          {[32, 26, 36].map((w, i) => (
            <Box key={w} sx={{ mt: i === 0 ? 0 : `${v(8)}px` }}>
              <_TinyLine s={s} width={w} />
            </Box>
          ))}
        </Box>
        <SearchRounded
          sx={{
            position: 'absolute',
            right: v(22),
            bottom: v(7),
            fontSize: v(38),
            color: '#9BA1AD',
          }}
        />
        <Box sx={{ ...ring, position: 'absolute', left: v(9), top: v(26) }} />
        <Box sx={{ ...ring, position: 'absolute', right: v(4), top: v(18) }} />
        <AddRoundedIcon
          sx={{
            position: 'absolute',
            left: v(22),
            bottom: v(4),
            fontSize: v(18),
            color: '#B6BBC6',
          }}
        />
        <AddRoundedIcon
          sx={{ position: 'absolute', left: v(52), top: 0, fontSize: v(18), color: '#B6BBC6' }}
        />
      </Box>
      <Box sx={{ height: v(18) }} />
      <Typography sx={{ fontSize: v(18), fontWeight: 500, color: EMPTY_TEXT }}>暂无数据</Typography>
    </Box>
  );
}

/**
 * Takes the unscaled width and scales it here, so passing a value from v would scale it twice. A
 * width of 32 at 0.88 comes out as 28.16 px. The caller also uses the widths as React keys, so
 * they have to differ from each other.
 */
function _TinyLine({ s, width }: { s: number; width: number }) {
  return (
    <Box sx={{ width: width * s, height: 5 * s, borderRadius: `${4 * s}px`, bgcolor: '#BBC0CA' }} />
  );
}

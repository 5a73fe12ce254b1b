/*
 * Loads one of the service's documents by its content code and shows it as a scrolling sheet, with
 * a built-in copy standing in where there is one. Mounting the state starts the load; its setState
 * calls then move the view from the spinner to either an error with a retry button or the
 * document. Retry runs the same load again. The sheet measures itself and passes the compact flag
 * and the base URL for images down to the HTML view.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { AppConfig } from '../../../core/config/app_config';
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { useNavigator } from '../../../platform/ui/navigator_view';
import { PageState, usePageState } from '../../../platform/ui/page_state';
import { AppContentRepository } from '../data/app_content_repository';
import type { AppContent } from '../domain/app_content';
import { appContentFallbackOf } from '../domain/app_content_fallbacks';
import { isCompactSheet } from './html_blocks';
import { HtmlDocument } from './html_document_view';
import { ProfilePageTopBar } from './profile_page_top_bar';

const PAGE_BACKGROUND = '#F6F7FB';
const ERROR_COLOR = '#6B7280';
const ERROR_SIZE = 14;
const ERROR_MARGIN = 24;
const ERROR_GAP = 14;
const SHEET_RADIUS = 24;
const SHEET_INSET_COMPACT = 14;
const SHEET_INSET_NORMAL = 18;
const SHEET_INSET_TOP = 18;
const SHEET_INSET_BOTTOM = 28;
const LOAD_FAILED_TEXT = '内容加载失败';

/**
 * One document page's state. Underscored members without `private` are the file's own: only the
 * view below calls them.
 */
export class _AppContentPageState extends PageState {
  /**
   * Starts as true so that a render before the load begins already shows the spinner, not an empty
   * page.
   */
  private _loading = true;
  private _error: string | undefined = undefined;
  private _content: AppContent | undefined = undefined;

  /**
   * Asks for getContent alone, so a test can pass a small object in place of the full repository.
   */
  constructor(
    readonly contentCode: string,
    private readonly _repository: Pick<
      AppContentRepository,
      'getContent'
    > = new AppContentRepository(new ApiClient()),
  ) {
    super();
  }

  get loading(): boolean {
    return this._loading;
  }

  get error(): string | undefined {
    return this._error;
  }

  get content(): AppContent | undefined {
    return this._content;
  }

  /** The document's own title once one with a title has loaded, else the caller's. */
  titleFor(pageTitle: string): string {
    // Trimming makes a title of blanks count as none: "  " gives the caller's title, and " 服务条款 "
    // is shown without its spaces.
    const own = this._content?.contentTitle.trim() ?? '';
    return own === '' ? pageTitle : own;
  }

  override initState(): void {
    // The promise can be dropped because _loadContent turns a failed request into state instead of
    // rejecting.
    void this._loadContent();
  }

  async _loadContent(): Promise<void> {
    // Clears the old error but keeps earlier content, so during a reload titleFor still gives that
    // document's title.
    this.setState(() => {
      this._loading = true;
      this._error = undefined;
    });
    const fallback = appContentFallbackOf(this.contentCode);
    try {
      const loaded = await this._repository.getContent(this.contentCode);
      // The page may have closed during the await, and its state must not change after that. The
      // same check is repeated on the failure path.
      if (!this.mounted) return;
      // A blank body is replaced only where a built-in copy exists. For privacy_policy a body of "
      // \n\t " gives the local text; for user_agreement an empty body stays as it came.
      const content = loaded.contentBody.trim() === '' && fallback ? fallback : loaded;
      this.setState(() => (this._content = content));
    } catch (e: unknown) {
      if (!this.mounted) return;
      // An ApiException already carries text for the user and is not logged. Of other Error
      // objects only the name is written, which keeps their message out of the console.
      if (!(e instanceof ApiException))
        console.warn('[AppContent] load failed:', e instanceof Error ? e.name : e);
      // With a built-in copy the failure stays invisible: the content is set and the error remains
      // undefined. The error text is used only when there is nothing else to show.
      this.setState(() => {
        if (fallback) this._content = fallback;
        else this._error = e instanceof ApiException ? e.message : LOAD_FAILED_TEXT;
      });
    } finally {
      // This block also runs after the early returns above, so it needs its own mounted check.
      // Loading ends last, once the content or the error is in place.
      if (this.mounted) this.setState(() => (this._loading = false));
    }
  }
}

/** Shows one of the service's documents by content code; closes without a result. */
export function AppContentPage({ contentCode, title }: { contentCode: string; title: string }) {
  const navigator = useNavigator();
  const state = usePageState(() => new _AppContentPageState(contentCode));
  // The order of the checks below matters: loading comes first, so a retry shows the spinner even
  // while older content is still held, and an error comes before content.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: PAGE_BACKGROUND }}>
      <ProfilePageTopBar
        title={state.titleFor(title)}
        onBack={() => navigator.pop()}
        background={PAGE_BACKGROUND}
      />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {state.loading ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="加载中" />
          </Box>
        ) : state.error !== undefined ? (
          <ContentError message={state.error} onRetry={() => void state._loadContent()} />
        ) : state.content ? (
          <ContentHtml content={state.content} />
        ) : null}
      </Box>
    </Box>
  );
}

/**
 * Takes text that is ready to show. Pressing the button clears the error in the state, so the
 * spinner takes this view's place until the new answer arrives.
 */
function ContentError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        m: `${ERROR_MARGIN}px`,
      }}
    >
      <Typography
        sx={{ textAlign: 'center', color: ERROR_COLOR, fontSize: ERROR_SIZE, fontWeight: 600 }}
      >
        {message}
      </Typography>
      <Button variant="text" onClick={onRetry} sx={{ mt: `${ERROR_GAP}px` }}>
        重新加载
      </Button>
    </Box>
  );
}

/** The service base URL for relative image addresses; empty means the app's own origin. */
function serviceBaseUrl(): string {
  return AppConfig.apiBaseUrl !== '' ? AppConfig.apiBaseUrl : window.location.origin;
}

/** The scrolling white sheet; compact sizes follow the space the sheet itself gets. */
function ContentHtml({ content }: { content: AppContent }) {
  const ref = useRef<HTMLDivElement>(null);
  // Only a first guess from the window, as the sheet has no element to measure yet.
  const [compact, setCompact] = useState(() =>
    isCompactSheet(window.innerWidth, window.innerHeight),
  );
  // A layout effect runs before the browser paints, so the guess is corrected without a visible
  // jump. The empty dependency list fits because the observed element stays the same while the
  // component is mounted.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // clientWidth and clientHeight include padding, so changing the inset does not by itself
    // change the size it was chosen from.
    const measure = () => setCompact(isCompactSheet(el.clientWidth, el.clientHeight));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Without this the observer would outlive the sheet and could still call setCompact.
    return () => observer.disconnect();
  }, []);
  const inset = compact ? SHEET_INSET_COMPACT : SHEET_INSET_NORMAL;
  return (
    <Box
      ref={ref}
      role="document"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'auto',
        bgcolor: '#FFFFFF',
        borderTopLeftRadius: SHEET_RADIUS,
        borderTopRightRadius: SHEET_RADIUS,
        px: `${inset}px`,
        pt: `${SHEET_INSET_TOP}px`,
        pb: `calc(${SHEET_INSET_BOTTOM}px + env(safe-area-inset-bottom))`,
      }}
    >
      <HtmlDocument html={content.contentBody} compact={compact} baseUrl={serviceBaseUrl()} />
    </Box>
  );
}

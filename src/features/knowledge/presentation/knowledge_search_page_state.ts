/*
 * Runs a chat page in which a question is sent and its answer arrives in pieces. _ask appends a
 * turn with an empty answer and opens the stream, _listen passes the pieces to the framer, and the
 * blocks cut from them reach _handleSseBlock, which changes only the last turn. _asking stays true
 * from the appended turn until the stream ends or fails, and meanwhile blocks another question and
 * clearing. Turns are saved after a short pause while text arrives, and at once when a question
 * starts or its stream ends or breaks.
 */
import { ApiException } from '../../../core/network/api_exception';
import { decimalTextOf, isJsonMap, listOf } from '../../../core/network/json_value';
import {
  AiDataSharingConsent,
  type AiConsentCaller,
} from '../../../core/privacy/ai_data_sharing_consent';
import { AiDataSharingScene } from '../../../core/privacy/ai_data_sharing_scene';
import { isUnicodeBlank, trimUnicode } from '../../../core/text/unicode_trim';
import { platform } from '../../../platform/platform';
import type { Clock } from '../../../platform/clock';
import type { Navigator } from '../../../platform/ui/navigator';
import { PageState } from '../../../platform/ui/page_state';
import { TextController } from '../../../platform/ui/text_controller';
import { KnowledgeChatHistoryStore } from '../data/knowledge_chat_history_store';
import { KnowledgeRepository } from '../data/knowledge_repository';
import { KnowledgeChatHistoryTurn } from '../domain/knowledge_chat_history_turn';
import { KnowledgeDocument } from '../domain/knowledge_document';
import { KnowledgeSource } from '../domain/knowledge_source';
import { decodeSseEvent, KnowledgeSseFramer, sseBlockData } from '../domain/knowledge_sse_framer';
import { _chatErrorText } from './knowledge_chat_error_text';

const HISTORY_SAVE_DELAY_MS = 500;

/**
 * Numbers already as wide as asked stay as they are: pad(7) gives 07, pad(7, 3) gives 007 and
 * pad(123) gives 123.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time in ISO 8601 without a zone, to the millisecond (the clock has no finer part). */
export function localIsoTime(ms: number): string {
  // The getters use the device's time zone, and getMonth counts from 0, hence the added 1. 5 March
  // 2026, 09:07:02 and 45 ms gives 2026-03-05T09:07:02.045.
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** One question and its answer as shown. Replaced, never changed, so older bubbles stay drawn. */
export class _ChatTurn {
  readonly question: string;
  readonly answer: string;
  readonly sources: readonly KnowledgeSource[];
  readonly createdAt: string;

  constructor(
    question: string,
    f: { answer?: string; sources?: readonly KnowledgeSource[]; createdAt?: string } = {},
  ) {
    this.question = question;
    this.answer = f.answer ?? '';
    this.sources = f.sources ?? [];
    this.createdAt = f.createdAt ?? localIsoTime(platform.clock.nowMs());
    Object.freeze(this);
  }

  static fromHistory(t: KnowledgeChatHistoryTurn): _ChatTurn {
    return new _ChatTurn(t.question, {
      answer: t.answer,
      sources: t.sources,
      createdAt: t.createdAt,
    });
  }

  toHistory(): KnowledgeChatHistoryTurn {
    return new KnowledgeChatHistoryTurn(this);
  }

  /**
   * An undefined field keeps its old value, while an empty string or an empty list counts as a
   * value and replaces it.
   */
  with(f: { answer?: string; sources?: readonly KnowledgeSource[] }): _ChatTurn {
    return new _ChatTurn(this.question, {
      answer: f.answer ?? this.answer,
      sources: f.sources ?? this.sources,
      createdAt: this.createdAt,
    });
  }
}

/** The current answer stream: aborting it ends the request; `done` settles once it has stopped. */
interface _StreamSubscription {
  readonly controller: AbortController;
  /**
   * Set before the abort, so that _listen can tell a wanted end from a broken stream and leaves
   * the turns alone.
   */
  cancelled: boolean;
  done: Promise<void>;
}

export interface KnowledgeSearchPages {
  /** Pushes the document detail page and waits until it closes. */
  openDocument(document: KnowledgeDocument): Promise<void>;
  /** The clear dialog: true only for "清空". */
  confirmClear(): Promise<boolean>;
}

export interface KnowledgeSearchPageOptions {
  repository?: KnowledgeRepository;
  historyStore?: KnowledgeChatHistoryStore;
  clock?: Clock;
  ensureConsent?: (page: AiConsentCaller, navigator: Navigator) => Promise<boolean>;
  /** Takes the keyboard focus away. */
  blurInput?: () => void;
}

/** The knowledge chat: streamed answers with their passages, kept per user on the phone. */
export class _KnowledgeSearchPageState extends PageState {
  private readonly _repository: KnowledgeRepository;
  private readonly _historyStore: KnowledgeChatHistoryStore;
  readonly _inputController = new TextController();
  private _streamSubscription: _StreamSubscription | undefined;
  private _historySaveTimer: ReturnType<typeof setTimeout> | undefined;
  _asking = false;
  /**
   * True from the start: _loadHistory replaces the whole list, so a question asked before it has
   * finished would be lost.
   */
  _loadingHistory = true;
  private readonly _framer = new KnowledgeSseFramer();
  _turns: readonly _ChatTurn[] = [];
  /** Bumped to ask the view to scroll to the end after it has drawn. */
  _scrollRequest = 0;

  private readonly _ensureConsent: (page: AiConsentCaller, nav: Navigator) => Promise<boolean>;
  private readonly _blurInput: () => void;

  constructor(
    private readonly _navigator: Navigator,
    private readonly _pages: KnowledgeSearchPages,
    options: KnowledgeSearchPageOptions = {},
  ) {
    super();
    this._repository = options.repository ?? new KnowledgeRepository();
    this._historyStore = options.historyStore ?? new KnowledgeChatHistoryStore();
    this._ensureConsent =
      options.ensureConsent ??
      ((page, nav) =>
        AiDataSharingConsent.ensureAccepted(page, nav, AiDataSharingScene.knowledgeBase));
    this._blurInput = options.blurInput ?? (() => undefined);
  }

  get _sseBuffer(): string {
    return this._framer.buffer;
  }

  override initState(): void {
    void this._loadHistory();
  }

  /**
   * A partly streamed answer is stored with the text received so far. Before the history has
   * loaded there is nothing of this page's to store, and the empty list would wipe the file.
   */
  override dispose(): void {
    // The save below stores the latest turns at once, so a waiting timer would only write them
    // again. The turns are converted before the stream is cancelled.
    clearTimeout(this._historySaveTimer);
    this._historySaveTimer = undefined;
    if (!this._loadingHistory) this._persistHistory();
    const sub = this._streamSubscription;
    if (sub) void this._cancel(sub);
  }

  setInput(text: string): void {
    this.setState(() => (this._inputController.text = text));
  }

  async _loadHistory(): Promise<void> {
    const turns = await this._historyStore.load();
    if (!this.mounted) return;
    this.setState(() => {
      this._turns = turns.map((t) => _ChatTurn.fromHistory(t));
      this._loadingHistory = false;
    });
    if (this._turns.length > 0) this._scrollToBottom();
  }

  async _ask(): Promise<void> {
    const question = trimUnicode(this._inputController.text);
    // Checked before the consent step, so a blank text or a running answer does not open it. A
    // refusal leaves the typed text in place, because the input is cleared only further down.
    if (question === '' || this._asking || this._loadingHistory) return;
    const granted = await this._ensureConsent(this, this._navigator);
    if (!granted || !this.mounted) return;
    this._blurInput();
    // A finished stream is still held here, since _listen does not clear the field; cancelling it
    // then just settles at once.
    if (this._streamSubscription) await this._cancel(this._streamSubscription);
    if (!this.mounted) return;
    // The new turn must be in the list before a block arrives, because blocks go to the last turn.
    // The reset drops an unfinished block of an earlier stream, which would otherwise be joined to
    // the first piece of this one.
    this.setState(() => {
      this._inputController.clear();
      this._asking = true;
      this._turns = [...this._turns, new _ChatTurn(question)];
      this._framer.reset();
    });
    this._scheduleHistorySave({ immediate: true });
    this._scrollToBottom();
    try {
      const controller = new AbortController();
      const pieces = await this._repository.streamChat(question, { signal: controller.signal });
      // Closed while the answer was being asked for: the request ends here.
      if (!this.mounted) {
        controller.abort();
        return;
      }
      // The placeholder promise is needed because _listen takes the subscription before its own
      // promise exists. _listen only runs up to its first wait here, so the field is set before a
      // piece is handled.
      const sub: _StreamSubscription = { controller, cancelled: false, done: Promise.resolve() };
      sub.done = this._listen(sub, pieces);
      this._streamSubscription = sub;
    } catch (e: unknown) {
      if (!this.mounted) return;
      if (!(e instanceof ApiException)) console.debug('[KnowledgeChat] stream start failed');
      this._discardAnswer();
    }
  }

  private async _listen(sub: _StreamSubscription, pieces: AsyncIterable<string>): Promise<void> {
    try {
      for await (const piece of pieces) {
        if (sub.cancelled) return;
        this._handleSseChunk(piece);
      }
    } catch (e: unknown) {
      if (sub.cancelled || !this.mounted) return;
      console.debug(`[KnowledgeChat] stream failed: ${e instanceof Error ? e.name : 'error'}`);
      this._discardAnswer();
      return;
    }
    // A cancelled stream may also end without an error. Without this test it could clear _asking
    // and save on behalf of a page or question it no longer belongs to.
    if (sub.cancelled || !this.mounted) return;
    this.setState(() => (this._asking = false));
    this._scheduleHistorySave({ immediate: true });
  }

  /** The stream broke or never started: what was shown of the answer goes, the turn stays. */
  private _discardAnswer(): void {
    // A new turn is built instead of calling with, as the constructor's defaults empty both the
    // answer and the sources. The save then replaces a partial answer stored earlier.
    this.setState(() => {
      this._asking = false;
      this._replaceLastTurn((t) => new _ChatTurn(t.question, { createdAt: t.createdAt }));
    });
    this._scheduleHistorySave({ immediate: true });
  }

  private async _cancel(sub: _StreamSubscription): Promise<void> {
    sub.cancelled = true;
    sub.controller.abort();
    // The comparison keeps the late cancel of an older stream from clearing a newer one.
    if (this._streamSubscription === sub) this._streamSubscription = undefined;
    await sub.done.catch(() => undefined);
  }

  _handleSseChunk(piece: string): void {
    this._framer.push(
      piece,
      (block) => this._handleSseBlock(block),
      // A block that is no JSON is skipped; the blocks behind it are still handled.
      (e) => console.debug(`[KnowledgeChat] bad block: ${e instanceof Error ? e.name : 'error'}`),
    );
  }

  _handleSseBlock(block: string): void {
    const event = decodeSseEvent(sseBlockData(block));
    if (!event || !this.mounted) return;
    switch (event.name) {
      case 'delta': {
        // Pieces are joined without a separator, so Hel and lo become Hello. Data that yields no
        // text adds nothing.
        const piece = decimalTextOf(event.data) ?? '';
        this.setState(() => this._replaceLastTurn((t) => t.with({ answer: t.answer + piece })));
        break;
      }
      case 'sources': {
        const list = listOf(event.data);
        if (!list) return;
        // Entries that are not JSON objects are dropped. The rest replace the turn's earlier
        // sources, so an empty list clears them.
        const sources = list.filter(isJsonMap).map((s) => KnowledgeSource.fromJson(s));
        this.setState(() => this._replaceLastTurn((t) => t.with({ sources })));
        break;
      }
      case 'error':
        // An error block only shows a message: the text received stays, and _asking stays true
        // until the stream itself ends.
        this._showMessage(_chatErrorText(decimalTextOf(event.data) ?? '问答失败'));
        return;
      default:
        return;
    }
    this._scheduleHistorySave();
    this._scrollToBottom();
  }

  private _replaceLastTurn(change: (t: _ChatTurn) => _ChatTurn): void {
    const last = this._turns[this._turns.length - 1];
    if (!last) return;
    // The list is copied so that the array already handed to the view does not change under it.
    const turns = this._turns.slice(0, -1);
    turns.push(change(last));
    this._turns = turns;
  }

  _scheduleHistorySave({ immediate = false }: { immediate?: boolean } = {}): void {
    // A new request replaces the waiting one: blocks at 0, 200 and 400 ms lead to one write at
    // about 900 ms, and a steady stream writes nothing until it pauses or ends.
    clearTimeout(this._historySaveTimer);
    this._historySaveTimer = undefined;
    if (immediate) {
      this._persistHistory();
      return;
    }
    this._historySaveTimer = setTimeout(() => {
      this._historySaveTimer = undefined;
      this._persistHistory();
    }, HISTORY_SAVE_DELAY_MS);
  }

  /** The page does not wait for the write; a failed one keeps the file's previous content. */
  _persistHistory(): void {
    void this._historyStore
      .save(this._turns.map((t) => t.toHistory()))
      .catch((e: unknown) =>
        console.debug(
          `[KnowledgeChat] history save failed: ${e instanceof Error ? e.name : 'error'}`,
        ),
      );
  }

  _scrollToBottom(): void {
    if (!this.mounted) return;
    this.setState(() => this._scrollRequest++);
  }

  _showMessage(text: string): void {
    if (!this.mounted) return;
    void this._navigator.messenger.show(text);
  }

  async _openSource(source: KnowledgeSource): Promise<void> {
    // Only a positive id is looked up. For other ids, or when the lookup fails, the page opens
    // with what the source itself carries.
    if (source.docId > 0n) {
      let document: KnowledgeDocument;
      try {
        document = await this._repository.getDocument(source.docId);
      } catch {
        if (!this.mounted) return;
        document = KnowledgeDocument.fromSource(source);
      }
      if (!this.mounted) return;
      await this._pages.openDocument(document);
      return;
    }
    await this._pages.openDocument(KnowledgeDocument.fromSource(source));
  }

  async _clearHistory(): Promise<void> {
    // Refused while an answer streams, because its blocks need the turn they belong to.
    if (this._asking || this._turns.length === 0) return;
    const yes = await this._pages.confirmClear();
    if (!yes) return;
    // A save still waiting would otherwise write again after the deletion.
    clearTimeout(this._historySaveTimer);
    this._historySaveTimer = undefined;
    // Emptied before the deletion ends: a question asked meanwhile, and its saves, which the
    // chain runs after the deletion, start from the cleared list rather than the old one.
    if (this.mounted) {
      this.setState(() => {
        this._turns = [];
        this._framer.reset();
      });
    }
    // Runs even if the page closed after the confirmation. A failed deletion is ignored, and the
    // shown list stays empty.
    await this._historyStore.clear().catch(() => undefined);
  }

  get _busy(): boolean {
    return this._asking || this._loadingHistory;
  }

  get _hasQuestion(): boolean {
    return !isUnicodeBlank(this._inputController.text);
  }
}

/*
 * Holds the state of the knowledge tab and runs its work: loading the list, uploading a picked
 * file and deleting documents. Changes go through setState, and after an await the code checks
 * that the page is still mounted before touching it. The list load decides whether a repeating
 * reload is needed, so every path that reloads also starts or stops the timer. An upload passes
 * through picking, file access if picking failed, consent and then the shared create task, whose
 * busy flag holds back other uploads, deletes and timed reloads. Pages, repository, picker and
 * permission come in from outside or fall back to the platform's own.
 */
import { ApiException } from '../../../core/network/api_exception';
import {
  AiDataSharingConsent,
  type AiConsentCaller,
} from '../../../core/privacy/ai_data_sharing_consent';
import { AiDataSharingScene } from '../../../core/privacy/ai_data_sharing_scene';
import { trimUnicode } from '../../../core/text/unicode_trim';
import { FilePickerError, type FilePicker } from '../../../platform/picker/file_picker';
import type { StoragePermission } from '../../../platform/picker/storage_permission';
import { platform } from '../../../platform/platform';
import type { Navigator } from '../../../platform/ui/navigator';
import { PageState } from '../../../platform/ui/page_state';
import { HOME_NAVIGATION_HEIGHT, showKnowledgeMessage } from './knowledge_message';
import { KnowledgeRepository } from '../data/knowledge_repository';
import type { KnowledgeDocument } from '../domain/knowledge_document';

const STATUS_REFRESH_MS = 3000;
export const KNOWLEDGE_FILE_EXTENSIONS = ['pdf', 'doc', 'docx', 'md', 'markdown', 'txt'] as const;

/** The file chosen for upload; both fields trimmed and not empty. */
export interface _KnowledgePickedFile {
  /**
   * Location of the picker's copy, valid only until release is called.
   */
  readonly path: string;
  readonly name: string;
  /** Gives the picker's copy back once the upload is over. */
  readonly release: () => Promise<void>;
}

export interface KnowledgeTabPages {
  openSearchPage(): Promise<void>;
  openDocumentDetail(document: KnowledgeDocument): Promise<void>;
  /** The text-note page: true after a saved note. */
  openTextPage(): Promise<boolean | undefined>;
  /** "删除" gives true; "取消" or a tap outside false or nothing. */
  confirmDeleteDocument(document: KnowledgeDocument): Promise<boolean | undefined>;
  /** The file-access dialog: true for "确定". */
  confirmFilePermission(): Promise<boolean | undefined>;
}

/**
 * Each part left out falls back to the real one, so a caller can replace just the parts it needs.
 */
export interface KnowledgeTabOptions {
  repository?: KnowledgeRepository;
  filePicker?: FilePicker;
  storagePermission?: StoragePermission;
  ensureConsent?: (page: AiConsentCaller, navigator: Navigator) => Promise<boolean>;
}

/** Halves away from zero, as the percentages read. */
export function percentOf(fraction: number): number {
  const p = fraction * 100;
  // Math.round alone sends -12.5 to -12, so the sign is taken off first and put back: 0.125 gives
  // 13 and -0.125 gives -13.
  return Math.sign(p) * Math.round(Math.abs(p));
}

/** The knowledge tab: the document list, its 3-second reload while ingesting, upload and delete. */
export class _KnowledgeBaseTabState extends PageState {
  private readonly _repository: KnowledgeRepository;
  _documents: readonly KnowledgeDocument[] = [];
  /**
   * Replaced by a new set on each change and never altered in place, so a set that was already
   * handed out stays as it was.
   */
  _deletingDocIds: ReadonlySet<bigint> = new Set();
  /**
   * The busy flag of the create task. It stays true through the upload and the list reload that
   * follows.
   */
  _creating = false;
  _loadingTitle = '';
  _loadingSubtitle = '';
  /**
   * Between 0 and 1, or undefined as long as no usable progress has been reported.
   */
  _uploadProgress: number | undefined = undefined;
  private _statusRefreshTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Number of the newest list request; an answer carrying an older number is dropped.
   */
  private _loadRequestId = 0;

  private readonly _filePicker: FilePicker;
  private readonly _storagePermission: StoragePermission;
  private readonly _ensureConsent: (page: AiConsentCaller, nav: Navigator) => Promise<boolean>;

  constructor(
    private readonly _navigator: Navigator,
    private readonly _pages: KnowledgeTabPages,
    options: KnowledgeTabOptions = {},
  ) {
    super();
    this._repository = options.repository ?? new KnowledgeRepository();
    this._filePicker = options.filePicker ?? platform.filePicker;
    this._storagePermission = options.storagePermission ?? platform.storagePermission;
    this._ensureConsent =
      options.ensureConsent ??
      ((page, nav) =>
        AiDataSharingConsent.ensureAccepted(page, nav, AiDataSharingScene.knowledgeBase));
  }

  override initState(): void {
    void this._loadDocuments();
  }

  override dispose(): void {
    // Without this the interval would go on firing, and holding this object, after the tab is
    // left.
    clearInterval(this._statusRefreshTimer);
    this._statusRefreshTimer = undefined;
  }

  get _statusRefreshing(): boolean {
    return this._statusRefreshTimer !== undefined;
  }

  /** Never fails: a failed list keeps what is shown, and the timer as it was. */
  async _loadDocuments(): Promise<void> {
    const requestId = ++this._loadRequestId;
    let documents: KnowledgeDocument[];
    try {
      documents = await this._repository.listDocuments();
    } catch (e: unknown) {
      console.debug(`[KnowledgeTab] list failed: ${e instanceof Error ? e.name : 'error'}`);
      return;
    }
    // Reloads can overlap, for instance a timer tick and the reload after a saved note. If request
    // 1 answers after request 2 has started, 1 no longer equals the counter and its older list is
    // not shown.
    if (!this.mounted || requestId !== this._loadRequestId) return;
    this.setState(() => (this._documents = documents));
    this._syncStatusRefreshTimer();
  }

  /** A running timer goes on unchanged; it is not restarted. */
  private _syncStatusRefreshTimer(): void {
    if (this._documents.some((d) => d.ingesting)) {
      // Ticks during an upload are skipped but the timer runs on, so the reloads resume by
      // themselves afterwards.
      this._statusRefreshTimer ??= setInterval(() => {
        if (this.mounted && !this._creating) void this._loadDocuments();
      }, STATUS_REFRESH_MS);
      return;
    }
    clearInterval(this._statusRefreshTimer);
    this._statusRefreshTimer = undefined;
  }

  _openSearchPage(): Promise<void> {
    return this._pages.openSearchPage();
  }

  _openDocumentDetail(document: KnowledgeDocument): Promise<void> {
    return this._pages.openDocumentDetail(document);
  }

  _showMessage(text: string): void {
    if (!this.mounted) return;
    showKnowledgeMessage(this._navigator, text, HOME_NAVIGATION_HEIGHT);
  }

  /**
   * Closing the page without saving gives no true, so the list is not fetched again for nothing.
   */
  async _openTextPage(): Promise<void> {
    if (this._creating) return;
    const saved = await this._pages.openTextPage();
    if (saved === true && this.mounted) await this._loadDocuments();
  }

  async _pickAndUploadFile(): Promise<void> {
    if (this._creating) return;
    let file: _KnowledgePickedFile | undefined;
    try {
      file = await this._pickKnowledgeFile();
    } catch (e: unknown) {
      // Only the picker's own error type leads to the permission question and a single second try.
      // Any other error is reported at once, as is any failure of that second try.
      if (!(e instanceof FilePickerError)) {
        this._showMessage('无法访问本地文件，请稍后重试');
        return;
      }
      // A platform-side failure is taken for missing file access.
      if (!(await this._requestFilePermission())) return;
      try {
        file = await this._pickKnowledgeFile();
      } catch {
        this._showMessage('无法访问本地文件，请稍后重试');
        return;
      }
    }
    // Nothing was chosen, or the choice had no usable path or name. Both end quietly.
    if (!file) return;
    const picked = file;
    // From here on the picked copy belongs to this method. The finally gives it back on each way
    // out: page left, consent refused, upload done or failed.
    try {
      if (!this.mounted) return;
      // Consent is asked before the upload starts, so a refusal means the file is never sent.
      const granted = await this._ensureConsent(this, this._navigator);
      if (!granted || !this.mounted) return;
      this.setState(() => {
        this._loadingTitle = '正在上传文档';
        this._loadingSubtitle = '上传完成后将自动解析并建立知识库';
        this._uploadProgress = undefined;
      });
      // Awaited, because the finally below releases the file and the upload still needs it until
      // the task has ended.
      await this._runCreateTask(() =>
        this._repository.uploadFile(picked.name, picked.path, (sent, total) =>
          this._onUploadProgress(sent, total),
        ),
      );
    } finally {
      await picked.release();
    }
  }

  /** Paths only: the picker copies the file, its bytes are never read into memory here. */
  async _pickKnowledgeFile(): Promise<_KnowledgePickedFile | undefined> {
    const file = await this._filePicker.pickFile({ extensions: KNOWLEDGE_FILE_EXTENSIONS });
    if (!file) return undefined;
    const path = trimUnicode(file.path ?? '');
    const name = trimUnicode(file.name ?? '');
    const release = () => this._filePicker.release(file);
    // The caller gets no handle to release in this case, so the copy is given back here.
    if (path === '' || name === '') {
      await release();
      return undefined;
    }
    return { path, name, release };
  }

  /**
   * Asks the system only when access is missing and the user agreed in the dialog. Limited access
   * counts as enough. Refusing the dialog stays silent, while refusing the system's prompt shows a
   * message.
   */
  async _requestFilePermission(): Promise<boolean> {
    const status = await this._storagePermission.status();
    if (status === 'granted' || status === 'limited') return true;
    if (!this.mounted) return false;
    const ok = await this._pages.confirmFilePermission();
    if (ok !== true) return false;
    const answer = await this._storagePermission.request();
    if (answer === 'granted' || answer === 'limited') return true;
    if (this.mounted) this._showMessage('未获得文件访问权限');
    return false;
  }

  private _onUploadProgress(sent: number, total: number): void {
    // Written as a negated comparison so that NaN is turned away along with zero and negative
    // totals; the division below then has a usable divisor.
    if (!this.mounted || !(total > 0)) return;
    // Clamped, so 30 of 120 gives 0.25 and reads 25%, while a count above the total stays at 1 and
    // shows the finished text.
    const fraction = Math.min(1, Math.max(0, sent / total));
    this.setState(() => {
      this._uploadProgress = fraction;
      if (fraction >= 1) {
        this._loadingTitle = '上传完成，正在建立知识库';
        this._loadingSubtitle = '正在解析文档、切片并写入知识库';
      } else {
        this._loadingTitle = '正在上传文档';
        this._loadingSubtitle = `已上传 ${percentOf(fraction)}%`;
      }
    });
  }

  /** Never fails. */
  async _runCreateTask(task: () => Promise<unknown>): Promise<void> {
    if (this._creating) return;
    this.setState(() => (this._creating = true));
    try {
      await task();
      // A failed reload is swallowed inside, so it cannot turn a successful upload into the
      // failure message.
      await this._loadDocuments();
      this._showMessage('文档已提交，正在建立知识库');
    } catch (e: unknown) {
      this._showMessage(e instanceof ApiException ? e.message : '知识库建立失败，请稍后重试');
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._creating = false;
          this._loadingTitle = '';
          this._loadingSubtitle = '';
          this._uploadProgress = undefined;
        });
      }
    }
  }

  /** The row's delete action: asks, then deletes. */
  async _onDeleteRow(document: KnowledgeDocument): Promise<void> {
    if (await this._confirmDeleteDocument(document)) await this._deleteDocument(document);
  }

  async _confirmDeleteDocument(document: KnowledgeDocument): Promise<boolean> {
    return (await this._pages.confirmDeleteDocument(document)) === true;
  }

  /** Never fails; the list is not reloaded after it. */
  async _deleteDocument(document: KnowledgeDocument): Promise<void> {
    if (this._creating) return;
    const id = document.docId;
    // Stops a second request for a document whose deletion is still running. Ids are bigints,
    // which a Set compares by value.
    if (this._deletingDocIds.has(id)) return;
    this.setState(() => (this._deletingDocIds = new Set([...this._deletingDocIds, id])));
    try {
      await this._repository.deleteDocument(id);
      if (!this.mounted) return;
      // Filters the list as it stands now and not as it was before the request, since a reload may
      // have replaced it meanwhile.
      this.setState(() => (this._documents = this._documents.filter((d) => d.docId !== id)));
      this._showMessage('文档已删除');
    } catch (e: unknown) {
      this._showMessage(e instanceof ApiException ? e.message : '文档删除失败，请稍后重试');
    } finally {
      if (this.mounted) {
        this.setState(() => {
          // Copies the current set, so other deletions still running keep their marks. This runs
          // after a failure too, which makes the row usable again.
          const next = new Set(this._deletingDocIds);
          next.delete(id);
          this._deletingDocIds = next;
        });
      }
    }
  }
}

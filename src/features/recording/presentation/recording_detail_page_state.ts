import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import type { Navigator } from '../../../platform/ui/navigator';
import { PageState } from '../../../platform/ui/page_state';
import { RecordingRepository } from '../data/recording_repository';
import type { RecordingItem } from '../domain/recording_item';

/** The page's dialogs; each answers through its close result. */
export interface RecordingDetailDialogs {
  rename(navigator: Navigator, title: string): Promise<string | undefined>;
  confirmDelete(navigator: Navigator): Promise<boolean | undefined>;
}

export interface RecordingDetailPageDeps {
  navigator: Navigator;
  item: RecordingItem;
  onTitleChanged?: (title: string) => void;
  dialogs: RecordingDetailDialogs;
  recordingRepository?: RecordingRepository;
}

/** One recording's page: its title, rename and delete. */
export class _RecordingDetailPageState extends PageState {
  readonly _navigator: Navigator;
  readonly _item: RecordingItem;
  readonly _onTitleChanged: ((title: string) => void) | undefined;
  readonly _recordingRepository: RecordingRepository;
  private readonly _dialogs: RecordingDetailDialogs;
  _recordingTitle: string;
  _titleChanged = false;
  _renaming = false;
  _deleting = false;

  constructor(deps: RecordingDetailPageDeps) {
    super();
    this._navigator = deps.navigator;
    this._item = deps.item;
    this._onTitleChanged = deps.onTitleChanged;
    this._dialogs = deps.dialogs;
    this._recordingRepository =
      deps.recordingRepository ?? new RecordingRepository(new ApiClient());
    this._recordingTitle = deps.item.title;
  }

  get _recordingId(): string {
    return (this._item.recordingId ?? '').trim();
  }

  _showMessage(text: string): void {
    if (!this.mounted) return;
    this._navigator.messenger.hideCurrent();
    void this._navigator.messenger.show(text);
  }

  /** The top bar's back: true once a rename succeeded here. */
  _closeFromBackButton(): void {
    this._navigator.pop(this._titleChanged);
  }

  async _renameRecording(): Promise<void> {
    if (this._renaming || this._deleting) return;
    const id = this._recordingId;
    if (id === '') {
      this._showMessage('录音还没有上传成功，不能修改文件名');
      return;
    }
    const answer = await this._dialogs.rename(this._navigator, this._recordingTitle);
    if (!this.mounted) return;
    const title = (answer ?? '').trim();
    if (title === '' || title === this._recordingTitle) return;
    this.setState(() => (this._renaming = true));
    try {
      const item = await this._recordingRepository.renameRecording(id, title);
      if (!this.mounted) return;
      this.setState(() => {
        this._recordingTitle = item.title;
        this._titleChanged = true;
      });
      this._onTitleChanged?.(item.title);
      this._showMessage('文件名已修改');
    } catch (e: unknown) {
      this._showMessage(e instanceof ApiException ? e.message : '修改文件名失败，请稍后重试');
    } finally {
      if (this.mounted) this.setState(() => (this._renaming = false));
    }
  }

  async _deleteRecording(): Promise<void> {
    if (this._deleting || this._renaming) return;
    const id = this._recordingId;
    if (id === '') {
      this._showMessage('录音还没有上传成功，不能删除');
      return;
    }
    const ok = await this._dialogs.confirmDelete(this._navigator);
    if (ok !== true || !this.mounted) return;
    this.setState(() => (this._deleting = true));
    try {
      await this._recordingRepository.deleteRecording(id);
      if (this.mounted) this._navigator.pop(true);
    } catch (e: unknown) {
      this._showMessage(e instanceof ApiException ? e.message : '删除失败，请稍后重试');
    } finally {
      if (this.mounted) this.setState(() => (this._deleting = false));
    }
  }
}

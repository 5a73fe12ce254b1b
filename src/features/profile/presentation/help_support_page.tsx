/*
 * Draws a help request form and sends its three texts to a repository. The page makes one state
 * object, whose text controllers hold the field values; the card reads them at each draw and
 * writes edits back through `_setText`. Submitting trims the texts, checks them in order and hands
 * the call to the inherited `_send`, together with its success and failure messages.
 */
import { ApiClient } from '../../../core/network/api_client';
import { AppSession } from '../../../core/session/app_session';
import { trimUnicode } from '../../../core/text/unicode_trim';
import type { Navigator } from '../../../platform/ui/navigator';
import { useNavigator } from '../../../platform/ui/navigator_view';
import { usePageState } from '../../../platform/ui/page_state';
import { TextController } from '../../../platform/ui/text_controller';
import { HelpSupportRepository } from '../data/help_support_repository';
import { LimitedTextField } from './limited_text_field';
import { SupportFormState } from './support_form_state';
import { _FieldLabel, _FormCard, _SupportFormPage } from './support_form_views';

/**
 * Each limit is used twice, by the field that draws the counter and by the check at submit, so
 * both change together.
 */
export const HELP_PHONE_MAX = 20;
export const HELP_NAME_MAX = 50;
export const HELP_PROBLEM_MAX = 2000;

/** The help request form's state, filled from the session when it is made. */
export class _HelpSupportPageState extends SupportFormState {
  /**
   * Reads the session once, at construction; a later change to the session does not reach an open
   * form.
   */
  readonly _phoneController = new TextController(AppSession.phone);
  readonly _nameController = new TextController(AppSession.nickName);
  readonly _problemController = new TextController();

  constructor(
    navigator: Navigator,
    private readonly _repository: Pick<HelpSupportRepository, 'submit'> = new HelpSupportRepository(
      new ApiClient(),
    ),
  ) {
    super(navigator, 'HelpSupportPage');
  }

  _setText(controller: TextController, text: string): void {
    // The fields take their value back from the controller when drawn, so the write has to happen
    // inside `setState` for the edit to show.
    this.setState(() => (controller.text = text));
  }

  async _submit(): Promise<void> {
    // A second tap while a request runs ends here, before any text is read or any message shown.
    if (this._submitting) return;
    const phone = trimUnicode(this._phoneController.text);
    const name = trimUnicode(this._nameController.text);
    const problem = trimUnicode(this._problemController.text);
    // Presence and length only: the phone's form is not checked.
    const error =
      _HelpSupportPageState._check(phone, HELP_PHONE_MAX, '手机号') ??
      _HelpSupportPageState._check(name, HELP_NAME_MAX, '姓名') ??
      _HelpSupportPageState._check(problem, HELP_PROBLEM_MAX, '问题描述');
    // `??` stops at the first problem, so one message is shown even when several fields are wrong:
    // phone first, then name, then description.
    if (error !== undefined) return this._showMessage(error);
    // The call is passed as a function so that `_send` decides when it starts. The repository
    // takes the name before the phone, the reverse of the form's order; both are strings, so the
    // compiler would not notice a swap.
    await this._send(
      () => this._repository.submit(name, phone, problem),
      '已提交',
      '提交失败，请稍后再试',
    );
  }

  /** Lengths in UTF-16 units of the trimmed text. */
  private static _check(text: string, max: number, what: string): string | undefined {
    // The text is already trimmed, so a field holding nothing but blanks counts as empty.
    if (text === '') return `请输入${what}`;
    // The limit itself is allowed: a phone of 20 units passes and one of 21 is refused.
    if (text.length > max) return `${what}不能超过${max}个字`;
    return undefined;
  }
}

/** The help request form; pushed without arguments, pops with no result. */
export function HelpSupportPage() {
  const navigator = useNavigator();
  const state = usePageState(() => new _HelpSupportPageState(navigator));
  return (
    <_SupportFormPage
      title="帮助与支持"
      submitLabel="提交"
      submitting={state._submitting}
      onBack={() => navigator.pop()}
      onSubmit={() => void state._submit()}
    >
      <_HelpCard state={state} />
    </_SupportFormPage>
  );
}

function _HelpCard({ state }: { state: _HelpSupportPageState }) {
  return (
    <_FormCard label="帮助请求">
      <_FieldLabel text="手机号" first />
      <LimitedTextField
        label="手机号"
        hint="请输入手机号"
        value={state._phoneController.text}
        max={HELP_PHONE_MAX}
        inputMode="tel"
        showCounter
        onChange={(t) => state._setText(state._phoneController, t)}
      />
      <_FieldLabel text="姓名" />
      <LimitedTextField
        label="姓名"
        hint="请输入姓名"
        value={state._nameController.text}
        max={HELP_NAME_MAX}
        showCounter
        onChange={(t) => state._setText(state._nameController, t)}
      />
      <_FieldLabel text="问题描述" />
      <LimitedTextField
        label="问题描述"
        hint="请描述你遇到的问题或需要的帮助"
        value={state._problemController.text}
        max={HELP_PROBLEM_MAX}
        lines={[8, 12]}
        showCounter
        onChange={(t) => state._setText(state._problemController, t)}
      />
    </_FormCard>
  );
}

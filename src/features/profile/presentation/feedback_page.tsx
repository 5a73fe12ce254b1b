/*
 * Shows the feedback form and checks its input before sending. Chips and text fields write into
 * the page state through its setters, whose setState calls render the new values back into the
 * card. Submitting trims both texts, stops at the first rule that fails with a message, and
 * otherwise hands the request to the base class's _send. The navigator is given to the state when
 * it is created, as the base class needs it.
 */
import { Box, ButtonBase } from '@mui/material';
import { ApiClient } from '../../../core/network/api_client';
import { trimUnicode } from '../../../core/text/unicode_trim';
import type { Navigator } from '../../../platform/ui/navigator';
import { useNavigator } from '../../../platform/ui/navigator_view';
import { usePageState } from '../../../platform/ui/page_state';
import { TextController } from '../../../platform/ui/text_controller';
import { FeedbackRepository } from '../data/feedback_repository';
import { LimitedTextField } from './limited_text_field';
import { SupportFormState } from './support_form_state';
import { _FieldLabel, _FormCard, _SupportFormPage } from './support_form_views';

const ACCENT = '#2E73FF';
const CHIP_SELECTED_FILL = '#EAF1FF';
const CHIP_GREY = '#6B7280';
const CHIP_GREY_BORDER = '#E5E7EB';
const CHIP_GAP = 10;
/**
 * The messages in _submit spell out 2000 and 100 as text, so a changed limit must be changed there
 * too.
 */
export const FEEDBACK_CONTENT_MAX = 2000;
export const FEEDBACK_CONTACT_MAX = 100;

/** The feedback types in chip order, with their wire values. */
export const FEEDBACK_TYPES: readonly { label: string; value: string }[] = [
  { label: '意见建议', value: 'general' },
  { label: '功能问题', value: 'bug' },
  { label: '体验优化', value: 'experience' },
  { label: '其他', value: 'other' },
];

/** The feedback form's state. Underscored members without `private` are for this file's views. */
export class _FeedbackPageState extends SupportFormState {
  readonly _contentController = new TextController();
  readonly _contactController = new TextController();
  /**
   * Has to equal one of the values in FEEDBACK_TYPES, otherwise no chip is selected at the start.
   */
  _feedbackType = 'general';

  constructor(
    navigator: Navigator,
    private readonly _repository: Pick<FeedbackRepository, 'submit'> = new FeedbackRepository(
      new ApiClient(),
    ),
  ) {
    super(navigator, 'FeedbackPage');
  }

  _setFeedbackType(value: string): void {
    // The value is stored as given, without a check against FEEDBACK_TYPES; the chips only pass
    // values from that list.
    this.setState(() => (this._feedbackType = value));
  }

  _setContent(text: string): void {
    // The field shows the controller's text, so the assignment happens inside setState for the
    // card to render what was just typed.
    this.setState(() => (this._contentController.text = text));
  }

  _setContact(text: string): void {
    this.setState(() => (this._contactController.text = text));
  }

  async _submit(): Promise<void> {
    // A second tap while a submission is running ends here, before any message is shown or another
    // request is made.
    if (this._submitting) return;
    // Only these copies are trimmed, checked and sent. The controllers keep the text as typed, so
    // a refused form does not change under the user.
    const content = trimUnicode(this._contentController.text);
    const contact = trimUnicode(this._contactController.text);
    // Limits count UTF-16 units here; the fields stop at characters as the user sees them.
    if (content === '') return this._showMessage('请输入反馈内容');
    // Exactly 2000 units pass and 2001 are refused. An emoji outside the basic plane counts as
    // two, so 1001 of them make 2002 and are refused although the user sees 1001 characters.
    if (content.length > FEEDBACK_CONTENT_MAX) return this._showMessage('反馈内容不能超过2000个字');
    // An empty contact has length 0 and passes, which is what makes the field optional.
    if (contact.length > FEEDBACK_CONTACT_MAX) return this._showMessage('联系方式不能超过100个字');
    // The request is passed as a function, so it starts only when _send calls it. The feedback
    // type is read at that moment, while content and contact are already fixed.
    await this._send(
      () => this._repository.submit(this._feedbackType, content, contact),
      '反馈已提交',
      '反馈提交失败',
    );
  }
}

/** The feedback form; pushed without arguments, pops with no result. */
export function FeedbackPage() {
  // The same navigator serves the back button here and the state, which receives it in its
  // constructor.
  const navigator = useNavigator();
  const state = usePageState(() => new _FeedbackPageState(navigator));
  return (
    <_SupportFormPage
      title="反馈意见"
      submitLabel="提交反馈"
      submitting={state._submitting}
      onBack={() => navigator.pop()}
      onSubmit={() => void state._submit()}
    >
      <_FeedbackCard state={state} />
    </_SupportFormPage>
  );
}

/**
 * Holds no state of its own: values are read from the page state and changes go back through its
 * setters. As the type values are distinct, at most one chip matches the current type.
 */
function _FeedbackCard({ state }: { state: _FeedbackPageState }) {
  return (
    <_FormCard label="反馈">
      <_FieldLabel text="反馈类型" first />
      <Box
        role="radiogroup"
        aria-label="反馈类型"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: `${CHIP_GAP}px` }}
      >
        {FEEDBACK_TYPES.map((t) => (
          <_TypeChip
            key={t.value}
            label={t.label}
            selected={state._feedbackType === t.value}
            onTap={() => state._setFeedbackType(t.value)}
          />
        ))}
      </Box>
      <_FieldLabel text="反馈内容" />
      <LimitedTextField
        label="反馈内容"
        hint="请描述你遇到的问题或建议"
        value={state._contentController.text}
        max={FEEDBACK_CONTENT_MAX}
        lines={[7, 10]}
        showCounter
        onChange={(t) => state._setContent(t)}
      />
      <_FieldLabel text="联系方式" />
      <LimitedTextField
        label="联系方式"
        hint="手机号、微信或邮箱，可不填"
        value={state._contactController.text}
        max={FEEDBACK_CONTACT_MAX}
        showCounter
        onChange={(t) => state._setContact(t)}
      />
    </_FormCard>
  );
}

/**
 * The chip does not remember being tapped. It reports the tap, and its look follows `selected` on
 * the next render.
 */
function _TypeChip({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  // aria-checked tells assistive technology what the colours and weight show to the eye. The
  // radius of 17 is half the height of 34, which gives fully round ends, so the two change
  // together.
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      sx={{
        px: '14px',
        height: 34,
        borderRadius: '17px',
        border: '1px solid',
        borderColor: selected ? ACCENT : CHIP_GREY_BORDER,
        bgcolor: selected ? CHIP_SELECTED_FILL : '#FFFFFF',
        color: selected ? ACCENT : CHIP_GREY,
        fontSize: 14,
        fontWeight: selected ? 700 : 500,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/*
 * Posts the feedback form together with the client fields, with a token required, and leaves the
 * verdict on the reply to checkEnvelope.
 */
import { ApiClient } from '../../../core/network/api_client';
import { checkEnvelope } from '../../../core/network/api_envelope';
import { trimUnicode } from '../../../core/text/unicode_trim';
import { SupportClientFields } from './support_client_fields';

/** Sends the feedback form. */
export class FeedbackRepository {
  constructor(
    private readonly _client: ApiClient = new ApiClient(),
    private readonly _clientFields: SupportClientFields = new SupportClientFields(),
  ) {}

  async submit(feedbackType: string, content: string, contact: string): Promise<void> {
    const fields = await this._clientFields.read();
    // The client fields are spread last, so one that shared a name with a form field would replace
    // it.
    const res = await this._client.post('/api/feedback/v1/submit', {
      body: {
        feedbackType,
        feedbackContent: trimUnicode(content),
        contactInfo: trimUnicode(contact),
        ...fields,
      },
      requireToken: true,
    });
    // Nothing is caught here, so failures reach the caller.
    checkEnvelope(res, '反馈提交失败');
  }
}

import { type FieldInput, type FieldValues, RecordAdapter, RecordForm } from './record-form';

const fields = {
  text: 'text',
  messageId: 'text',
  conversationId: 'optionalText',
  /** An integer or a real, as received. */
  createAt: 'number',
  origin: 'text',
} as const;

export type SessionResponseFields = FieldInput<typeof fields>;

/** One answer of a topic session; never changed once built. */
export interface SessionResponse extends FieldValues<typeof fields> {}
export class SessionResponse {
  constructor(input: SessionResponseFields) {
    form.init(this, input);
  }

  static fromJson(json: unknown): SessionResponse {
    return form.fromJson(json);
  }

  toJson(): Record<string, unknown> {
    return form.toJson(this);
  }
}

const form = new RecordForm('SessionResponse', fields, SessionResponse);

/** Record codec of `SessionResponse`, type id 2. */
export class SessionResponseAdapter extends RecordAdapter<SessionResponse> {
  constructor() {
    super(2, SessionResponse, form);
  }
}

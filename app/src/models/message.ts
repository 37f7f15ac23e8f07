import { type FieldInput, type FieldValues, RecordAdapter, RecordForm } from './record-form';

const fields = {
  messageId: 'optionalText',
  conversationId: 'optionalText',
  txt: 'text',
  parentId: 'optionalText',
  /** Milliseconds since the epoch; an integer or a real as the server sent it. */
  createAt: 'number',
  isSender: 'boolean',
  type: 'text',
} as const;

export type MessageFields = FieldInput<typeof fields>;

/** One chat message, user question or bot answer; never changed once built. */
export interface Message extends FieldValues<typeof fields> {}
export class Message {
  constructor(input: MessageFields) {
    form.init(this, input);
  }

  /** A question the user has just sent, before the server has given it any ids. */
  static question(txt: string): Message {
    return new Message({ txt, createAt: Date.now(), isSender: true, type: 'done', messageId: null, conversationId: null, parentId: null });
  }

  static fromJson(json: unknown): Message {
    return form.fromJson(json);
  }

  toJson(): Record<string, unknown> {
    return form.toJson(this);
  }
}

const form = new RecordForm('Message', fields, Message);

/** Record codec of `Message`, type id 1. */
export class MessageAdapter extends RecordAdapter<Message> {
  constructor() {
    super(1, Message, form);
  }
}

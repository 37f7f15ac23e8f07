import type { BinaryReader, BinaryWriter } from '../strata/binary';
import { optionalText, readFields, requiredField, writeFields } from '../strata/record-fields';
import type { TypeAdapter } from '../strata/registry';
import { asJsonObject, jsonBoolean, jsonNumber, jsonOptionalText, jsonText } from './json-fields';

export interface MessageFields {
  messageId?: string | null;
  conversationId?: string | null;
  txt: string;
  parentId?: string | null;
  createAt: number;
  isSender: boolean;
  type: string;
}

/** One chat message, user question or bot answer; never changed once built. */
export class Message {
  readonly messageId: string | null;
  readonly conversationId: string | null;
  readonly txt: string;
  readonly parentId: string | null;
  /** Milliseconds since the epoch; an integer or a real as the server sent it. */
  readonly createAt: number;
  readonly isSender: boolean;
  readonly type: string;

  constructor(fields: MessageFields) {
    this.messageId = fields.messageId ?? null;
    this.conversationId = fields.conversationId ?? null;
    this.txt = fields.txt;
    this.parentId = fields.parentId ?? null;
    this.createAt = fields.createAt;
    this.isSender = fields.isSender;
    this.type = fields.type;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Message {
    const object = asJsonObject(json, 'Message');
    return new Message({
      messageId: jsonOptionalText(object, 'Message', 'messageId'),
      conversationId: jsonOptionalText(object, 'Message', 'conversationId'),
      txt: jsonText(object, 'Message', 'txt'),
      parentId: jsonOptionalText(object, 'Message', 'parentId'),
      createAt: jsonNumber(object, 'Message', 'createAt'),
      isSender: jsonBoolean(object, 'Message', 'isSender'),
      type: jsonText(object, 'Message', 'type'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      messageId: this.messageId,
      conversationId: this.conversationId,
      txt: this.txt,
      parentId: this.parentId,
      createAt: this.createAt,
      isSender: this.isSender,
      type: this.type,
    };
  }
}

/** Record codec of `Message`, type id 1. */
export class MessageAdapter implements TypeAdapter<Message> {
  readonly typeId = 1;
  readonly recordType = Message;

  write(writer: BinaryWriter, message: Message): void {
    writeFields(writer, [
      message.messageId,
      message.conversationId,
      message.txt,
      message.parentId,
      message.createAt,
      message.isSender,
      message.type,
    ]);
  }

  read(reader: BinaryReader): Message {
    const fields = readFields(reader);
    return new Message({
      messageId: optionalText(fields, 'Message', 0, 'messageId'),
      conversationId: optionalText(fields, 'Message', 1, 'conversationId'),
      txt: requiredField(fields, 'Message', 2, 'txt', 'text'),
      parentId: optionalText(fields, 'Message', 3, 'parentId'),
      createAt: requiredField(fields, 'Message', 4, 'createAt', 'number'),
      isSender: requiredField(fields, 'Message', 5, 'isSender', 'boolean'),
      type: requiredField(fields, 'Message', 6, 'type', 'text'),
    });
  }
}

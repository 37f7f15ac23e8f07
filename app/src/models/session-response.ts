import type { BinaryReader, BinaryWriter } from '../strata/binary';
import { optionalText, readFields, requiredField, writeFields } from '../strata/record-fields';
import type { TypeAdapter } from '../strata/registry';
import { asJsonObject, jsonNumber, jsonOptionalText, jsonText } from './json-fields';

export interface SessionResponseFields {
  text: string;
  messageId: string;
  conversationId?: string | null;
  createAt: number;
  origin: string;
}

/** One answer of a topic session. */
export class SessionResponse {
  readonly text: string;
  readonly messageId: string;
  readonly conversationId: string | null;
  /** An integer or a real, as received. */
  readonly createAt: number;
  readonly origin: string;

  constructor(fields: SessionResponseFields) {
    this.text = fields.text;
    this.messageId = fields.messageId;
    this.conversationId = fields.conversationId ?? null;
    this.createAt = fields.createAt;
    this.origin = fields.origin;
  }

  static fromJson(json: unknown): SessionResponse {
    const object = asJsonObject(json, 'SessionResponse');
    return new SessionResponse({
      text: jsonText(object, 'SessionResponse', 'text'),
      messageId: jsonText(object, 'SessionResponse', 'messageId'),
      conversationId: jsonOptionalText(object, 'SessionResponse', 'conversationId'),
      createAt: jsonNumber(object, 'SessionResponse', 'createAt'),
      origin: jsonText(object, 'SessionResponse', 'origin'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      text: this.text,
      messageId: this.messageId,
      conversationId: this.conversationId,
      createAt: this.createAt,
      origin: this.origin,
    };
  }
}

/** Record codec of `SessionResponse`, type id 2. */
export class SessionResponseAdapter implements TypeAdapter<SessionResponse> {
  readonly typeId = 2;
  readonly recordType = SessionResponse;

  write(writer: BinaryWriter, response: SessionResponse): void {
    writeFields(writer, [response.text, response.messageId, response.conversationId, response.createAt, response.origin]);
  }

  read(reader: BinaryReader): SessionResponse {
    const fields = readFields(reader);
    return new SessionResponse({
      text: requiredField(fields, 'SessionResponse', 0, 'text', 'text'),
      messageId: requiredField(fields, 'SessionResponse', 1, 'messageId', 'text'),
      conversationId: optionalText(fields, 'SessionResponse', 2, 'conversationId'),
      createAt: requiredField(fields, 'SessionResponse', 3, 'createAt', 'number'),
      origin: requiredField(fields, 'SessionResponse', 4, 'origin', 'text'),
    });
  }
}

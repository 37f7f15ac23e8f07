import type { AnswerBody } from '@corvalo/protocol/live-frames';

import { asJsonObject, jsonNumber, jsonOptionalText, jsonText } from '../models/json-fields';
import { Message } from '../models/message';

/** An answer frame's body, as @corvalo/protocol describes it. */
export type RemoteMessageFields = AnswerBody;

/** An answer frame body as the chat server sends it; turned into a `Message` at once. */
export class RemoteMessage {
  readonly type: string;
  readonly txt: string;
  readonly parentId: string | null;
  readonly messageId: string;
  readonly createAt: number;
  readonly conversationId: string | null;

  constructor(fields: RemoteMessageFields) {
    this.type = fields.type;
    this.txt = fields.txt;
    this.parentId = fields.parentId ?? null;
    this.messageId = fields.messageId;
    this.createAt = fields.createAt;
    this.conversationId = fields.conversationId ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): RemoteMessage {
    const object: Partial<Record<keyof AnswerBody, unknown>> = asJsonObject(json, 'RemoteMessage');
    return new RemoteMessage({
      type: jsonText(object, 'RemoteMessage', 'type'),
      txt: jsonText(object, 'RemoteMessage', 'txt'),
      parentId: jsonOptionalText(object, 'RemoteMessage', 'parentId'),
      messageId: jsonText(object, 'RemoteMessage', 'messageId'),
      createAt: jsonNumber(object, 'RemoteMessage', 'createAt'),
      conversationId: jsonOptionalText(object, 'RemoteMessage', 'conversationId'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      type: this.type,
      txt: this.txt,
      parentId: this.parentId,
      messageId: this.messageId,
      createAt: this.createAt,
      conversationId: this.conversationId,
    };
  }

  /** The bot message this answer frame stands for. */
  toMessage(): Message {
    return new Message({
      messageId: this.messageId,
      conversationId: this.conversationId,
      txt: this.txt,
      parentId: this.parentId,
      createAt: this.createAt,
      isSender: false,
      type: this.type,
    });
  }
}

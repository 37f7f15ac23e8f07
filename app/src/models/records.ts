import type { JsonRecord } from '../strata/json-values';
import { AiImage, AiImageAdapter } from './ai-image';
import { Message, MessageAdapter } from './message';
import { SessionResponse, SessionResponseAdapter } from './session-response';

/** The app's records with their codecs (type ids 1, 2, 3) and JSON forms, for the box store's inspector. */
export const appRecords: readonly JsonRecord[] = [
  { name: 'Message', adapter: new MessageAdapter(), fromJson: Message.fromJson, toJson: (record) => (record as Message).toJson() },
  {
    name: 'SessionResponse',
    adapter: new SessionResponseAdapter(),
    fromJson: SessionResponse.fromJson,
    toJson: (record) => (record as SessionResponse).toJson(),
  },
  { name: 'AiImage', adapter: new AiImageAdapter(), fromJson: AiImage.fromJson, toJson: (record) => (record as AiImage).toJson() },
];

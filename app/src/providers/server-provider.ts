import { handleApiAnswer } from '@/api/answers';
import { ApiClient } from '@/api/api-client';
import type { HttpClient } from '@/api/http-client';
import type { Result } from '@/models/result';
import type { Envelope } from '@/models/sa-response';
import { Server } from '@/models/server';

/** The fields the backend takes to create a session: who is asking. */
export interface SessionFields {
  /** "android", "ios", "web" or "macos" */
  platform: string;
  appVersion: string;
}

/** The backend service's two exchanges: where the chat server is, and a new session token. */
export class ServerProvider {
  // Taken when the provider is made, so ApiClient.init must have run by then.
  private readonly client: HttpClient<unknown> = ApiClient.instance.client;

  /** GET "/server": the chat server of the session whose token the client carries. */
  getServer(): Promise<Result<Server>> {
    return handleApiAnswer(this.client.get('/server'), (envelope: Envelope) => Server.fromJson(envelope.body));
  }

  /** POST "/session/create": the new session token. */
  createSession(fields: SessionFields): Promise<Result<string>> {
    return handleApiAnswer(this.client.post('/session/create', fields), (envelope: Envelope) => {
      if (typeof envelope.body !== 'string') throw new TypeError(`The session token is not a text: ${JSON.stringify(envelope.body)}`);
      return envelope.body;
    });
  }
}

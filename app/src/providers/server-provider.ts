import { handleApiAnswer } from '@/api/answers';
import type { HttpClient } from '@/api/http-client';
import { Result } from '@/models/result';
import type { Envelope } from '@/models/sa-response';
import { Server } from '@/models/server';
import { PrefKeys, type PreferencesSource } from '@/platform/preferences/preferences';

/** The fields the backend takes to create a session: who is asking. */
export interface SessionFields {
  /** "android", "ios", "web" or "macos" */
  platform: string;
  appVersion: string;
}

/** The backend service's two exchanges: where the chat server is, and a new session token. */
export class ServerProvider {
  /** `client` is the backend's, `ApiClient.instance.client`, once `ApiClient.init` has run. */
  constructor(
    private readonly client: HttpClient<unknown>,
    private readonly preferences: PreferencesSource,
  ) {}

  /** GET "/server": the chat server of the session whose token the client carries; a success is kept for `lastServer`. */
  async getServer(): Promise<Result<Server>> {
    const result = await handleApiAnswer(this.client.get('/server'), (envelope: Envelope) => Server.fromJson(envelope.body));
    if (result instanceof Result.Success) {
      await (
        await this.preferences()
      )
        .setString(PrefKeys.chatServer, result.data.address)
        .catch((error: unknown) => console.log('The chat server was not kept:', error));
    }
    return result;
  }

  /** The chat server of the last successful lookup (the backend keeps a session on one), or null. */
  async lastServer(): Promise<Server | null> {
    const address = (await this.preferences()).getString(PrefKeys.chatServer);
    return address ? new Server({ address }) : null;
  }

  /** POST "/session/create": the new session token. */
  createSession(fields: SessionFields): Promise<Result<string>> {
    return handleApiAnswer(this.client.post('/session/create', fields), (envelope: Envelope) => {
      if (typeof envelope.body !== 'string') throw new TypeError(`The session token is not a text: ${JSON.stringify(envelope.body)}`);
      return envelope.body;
    });
  }
}

import Constants from 'expo-constants';
import { Platform } from 'react-native';

import type { ApiClient } from '@/api/api-client';
import { Result } from '@/models/result';
import { PrefKeys, type PreferencesSource } from '@/platform/preferences/preferences';
import type { ConversationProvider } from '@/providers/conversation-provider';
import type { ServerProvider, SessionFields } from '@/providers/server-provider';
import { Bloc } from './bloc';

// Replaces the session token: the old session's chat history and token go
// first, then the backend issues a new one. One per session-creation screen.

export abstract class AuthEvent {}

/** Create a new session with these request fields. */
export class SessionFetched extends AuthEvent {
  constructor(readonly fields: SessionFields) {
    super();
  }

  /** The event with the fields of this app on this platform, as the session screen sends it. */
  static forThisApp(): SessionFetched {
    return new SessionFetched({ platform: Platform.OS, appVersion: Constants.expoConfig?.version ?? '0.0.0' });
  }
}

export abstract class AuthState {}

export class AuthIdle extends AuthState {}

/** One of the two steps is running; `message` is shown to the user. */
export class AuthInProgress extends AuthState {
  constructor(readonly message: string) {
    super();
  }
}

/** A new token is stored and in use. */
export class AuthSuccess extends AuthState {}

/** Creating the session failed. Once the history is cleared the old token is gone too, so a retry starts from the first step. */
export class AuthFailed extends AuthState {}

export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  /** `api` is the client whose token header follows the session's. */
  constructor(
    private readonly _provider: ServerProvider,
    private readonly conversations: ConversationProvider,
    private readonly api: ApiClient,
    private readonly preferences: PreferencesSource,
  ) {
    super(new AuthIdle());
    this.on(SessionFetched, async ({ fields }, emit) => {
      try {
        emit(new AuthInProgress('Removing old sessions...'));
        // A history that cannot be cleared keeps the old session and token: the user tries again.
        const cleared = await this.conversations.removeAll();
        if (cleared instanceof Result.Error) throw new Error(`the chat history could not be cleared: ${cleared.body}`);
        const preferences = await this.preferences();
        await preferences.remove(PrefKeys.token);
        this.api.removeHeader();
        emit(new AuthInProgress('Creating sessions...'));
        const result = await this._provider.createSession(fields);
        if (result instanceof Result.Error) throw new Error(`the backend answered ${result.code}: ${result.body}`);
        this.api.addHeader(result.data);
        await preferences.setString(PrefKeys.token, result.data);
        emit(new AuthSuccess());
      } catch (error) {
        console.log('Session creation failed:', error instanceof Error ? error.message : error);
        emit(new AuthFailed());
      }
    });
  }
}

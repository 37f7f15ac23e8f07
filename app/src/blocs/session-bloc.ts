import { plainFailureText } from '@/api/answers';
import { Result } from '@/models/result';
import type { SessionResponse } from '@/models/session-response';
import type { SessionProvider } from '@/providers/session-provider';
import { Bloc, type Emit } from './bloc';

// One topic session: its history, oldest first, and the one-shot requests
// whose answers join it. One per session chat screen.
//
// The list and the task's box hold the same records in the same order under
// every overlap of the handlers: each handler changes the list before its first
// wait, and the box changes it asks for are issued in that same order. A
// removal names the record itself, so it deletes that record from the box
// wherever it stands by then, even while an earlier answer is still being
// stored or another removal is still being written.

export abstract class SessionEvent {}

/** "Send": ask the chat server at `address` for an answer to `text` with the task's `prefix`. */
export class SessionRequested extends SessionEvent {
  constructor(
    readonly text: string,
    readonly prefix: string,
    readonly address: string,
    readonly sessionKey: string,
  ) {
    super();
  }
}

/** The screen started: load the stored history of `sessionKey`. */
export class SessionHistoryFetched extends SessionEvent {
  constructor(readonly sessionKey: string) {
    super();
  }
}

/** The user confirmed the removal of `session`, the very record the screen shows. */
export class SessionHistoryRemoved extends SessionEvent {
  constructor(
    readonly session: SessionResponse,
    readonly sessionKey: string,
  ) {
    super();
  }
}

export abstract class SessionState {
  /** The task's answers, oldest first; a new list with every change, never changed in place. */
  constructor(readonly history: readonly SessionResponse[]) {}
}

export class SessionIdle extends SessionState {
  constructor() {
    super([]);
  }
}

/** A request is under way. */
export class SessionInProgress extends SessionState {
  copy(history: readonly SessionResponse[]): SessionInProgress {
    return new SessionInProgress(history);
  }
}

/** The history is current; `answer` is the one just received, null after loading or removing. */
export class SessionSuccess extends SessionState {
  constructor(
    history: readonly SessionResponse[],
    readonly answer: SessionResponse | null,
  ) {
    super(history);
  }

  copy(history: readonly SessionResponse[]): SessionSuccess {
    return new SessionSuccess(history, this.answer);
  }
}

/** The last request failed: `code` 2 means the session token expired; `message` is for the user. */
export class SessionFailed extends SessionState {
  constructor(
    history: readonly SessionResponse[],
    readonly code: number,
    readonly message: string,
  ) {
    super(history);
  }

  copy(history: readonly SessionResponse[]): SessionFailed {
    return new SessionFailed(history, this.code, this.message);
  }
}

export class SessionBloc extends Bloc<SessionEvent, SessionState> {
  // The one current list; every state carries the list as it was when built.
  private _history: readonly SessionResponse[] = [];

  constructor(private readonly _provider: SessionProvider) {
    super(new SessionIdle());
    this.on(SessionRequested, (event, emit) => this._onSessionFetched(event, emit));
    this.on(SessionHistoryFetched, (event, emit) => this._onHistoryFetched(event, emit));
    this.on(SessionHistoryRemoved, (event, emit) => this._onHistoryRemoved(event, emit));
  }

  // Runs to its end after the screen has closed: the answer is still stored, for the next visit.
  private async _onSessionFetched(event: SessionRequested, emit: Emit<SessionState>): Promise<void> {
    emit(new SessionInProgress(this._history));
    const result = await this._provider.getSessionResponse(event.address, event.text, event.prefix);
    if (result instanceof Result.Error) {
      emit(new SessionFailed(this._history, result.code, result.body || plainFailureText));
      return;
    }
    const answer = result.data;
    this._history = [...this._history, answer];
    // Issued before the state goes out, so a removal the new state prompts reaches the box after it.
    const storing = this._provider.addSession(answer, event.sessionKey);
    emit(new SessionSuccess(this._history, answer));
    await storing;
  }

  private async _onHistoryFetched(event: SessionHistoryFetched, emit: Emit<SessionState>): Promise<void> {
    const stored = await this._provider.getLocalSessions(event.sessionKey);
    // Answers that arrived during the read are stored after what it saw, so they follow it.
    const arrived = this._history.filter((session) => !stored.includes(session));
    this._history = [...stored, ...arrived];
    emit(new SessionSuccess(this._history, null));
  }

  private async _onHistoryRemoved(event: SessionHistoryRemoved, emit: Emit<SessionState>): Promise<void> {
    if (this.state instanceof SessionIdle || !this._history.includes(event.session)) return;
    this._history = this._history.filter((session) => session !== event.session);
    await this._provider.remove(event.sessionKey, event.session);
    const current = this.state;
    const kept = current instanceof SessionSuccess || current instanceof SessionFailed || current instanceof SessionInProgress;
    emit(kept ? current.copy(this._history) : new SessionInProgress(this._history));
  }
}

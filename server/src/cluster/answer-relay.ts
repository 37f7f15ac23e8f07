// Answers followed from another process. A session's answers stream in the
// process that holds its lease (key-leases.ts), but a socket that comes back
// after a reconnect may land on any process. That process asks the primary,
// which forwards the request to the session's holder; if the answer streams
// there, its frames come back the same way until it ends. A request that finds
// no holder, or a holder without the answer, is told "idle": the answer is
// over and the asker reads it from the store. So is a follower whose holder
// dies, since the answer then ends with what was saved.
//
// Questions that wait behind a session's running answer die with the process
// that holds them, sockets and all, before any frame of theirs went out. So
// each process tells the primary how many wait, and a socket that follows the
// session's answer from elsewhere when that process dies, or the next request
// for the session after it (the app resumes the cut answer once it has
// reconnected), is told how many were lost: it gets an error frame for each,
// and its user knows to ask again.
//
// A conversation being deleted (or all of a session's) has its answers stopped
// in the session's holder too, before the deletion waits for the session's line:
// otherwise the holder would hand the session over only once they had ended.

import type { AnswerRequestFrame } from '@corvalo/protocol';

/** What a follower of an answer gets; structurally the chat server's Follower. */
export interface RelayFollower {
  readonly key: string;
  send(frame: string, droppable: boolean): void;
  end?(): void;
}

export type RelayedRequest = Pick<AnswerRequestFrame, 'type' | 'messageId'>;

/**
 * How a process answers a request relayed from another: "streams" when the answer streams here and the
 * follower now hears it, "already following" when that follower heard it already (through an earlier request).
 */
export type ServeHere = (
  sessionId: string,
  request: RelayedRequest,
  follower: RelayFollower,
) => 'streams' | 'already following' | 'not here';
/** A followed answer's process went away; the answer is over as stored. */
export type FollowLost = (sessionId: string, request: RelayedRequest, follower: RelayFollower) => void;
/** `count` questions of the follower's session died, unanswered, with the process that held them. */
export type QuestionsLost = (count: number, follower: RelayFollower) => void;
/** Stops the session's answers streaming here in the conversation, or in all of them; returns how many. */
export type ForgetHere = (sessionId: string, conversationId: string | undefined) => number;

// A relayed request is routed by a followId of its own: a resume sent right after
// a stop of the same answer on the same socket must not be taken for the stop
// when the stop's end arrives late. The holder knows the asking socket by
// followerKey, the same for all its requests, so that one socket follows an
// answer once.

/** From a process to the primary's router. */
export type ToAnswerRouter =
  | { type: 'follow'; followId: string; followerKey: string; sessionId: string; request: RelayedRequest }
  /** How many questions of the session wait behind its running answer in this process now. */
  | { type: 'waiting'; sessionId: string; count: number }
  /** Stop the session's answers in the conversation (without one, in all of them) wherever the session is held. */
  | { type: 'forget'; forgetId: number; sessionId: string; conversationId?: string }
  | { type: 'forgotten'; to: number; forgetId: number; stopped: number }
  | { type: 'following' | 'idle' | 'end'; to: number; followId: string }
  | { type: 'frame'; to: number; followId: string; frame: string; droppable: boolean };

/** From the primary's router to one process. */
export type FromAnswerRouter =
  | { type: 'follow'; from: number; followId: string; followerKey: string; sessionId: string; request: RelayedRequest }
  | { type: 'following' | 'idle' | 'end'; followId: string }
  | { type: 'lost'; followId: string; count: number }
  | { type: 'forget'; from: number; forgetId: number; sessionId: string; conversationId?: string }
  /** How many answers the holder stopped; 0 when no other process held the session, or the holder died. */
  | { type: 'forgotten'; forgetId: number; stopped: number }
  | { type: 'frame'; followId: string; frame: string; droppable: boolean };

interface Following {
  sessionId: string;
  request: RelayedRequest;
  follower: RelayFollower;
  /** Until the holder says whether the answer streams there. */
  settle?: (outcome: 'followed' | 'not running') => void;
}

/** A process's side. */
export class AnswerRelay {
  private readonly following = new Map<string, Following>();
  private serveHere: ServeHere = () => 'not here';
  private lost: FollowLost = () => {};
  private questionsLost: QuestionsLost = () => {};
  private forgetHere: ForgetHere = () => 0;
  private readonly forgetting = new Map<number, (stopped: number) => void>();
  private requests = 0;

  constructor(private readonly post: (message: ToAnswerRouter) => void) {}

  serve(here: ServeHere, lost: FollowLost, questionsLost: QuestionsLost): void {
    this.serveHere = here;
    this.lost = lost;
    this.questionsLost = questionsLost;
  }

  serveForget(forgetHere: ForgetHere): void {
    this.forgetHere = forgetHere;
  }

  /** Has the session's holder, if another process, stop its answers in the conversation (or in all of them): how many. */
  forget(sessionId: string, conversationId: string | undefined): Promise<number> {
    const forgetId = ++this.requests;
    return new Promise((resolve) => {
      this.forgetting.set(forgetId, resolve);
      this.post({ type: 'forget', forgetId, sessionId, conversationId });
    });
  }

  /** Tells the primary how many questions of the session wait here behind its running answer. */
  waiting(sessionId: string, count: number): void {
    this.post({ type: 'waiting', sessionId, count });
  }

  /** Asks the session's holder for the answer: 'followed' once its frames come to `follower`. */
  follow(sessionId: string, request: RelayedRequest, follower: RelayFollower): Promise<'followed' | 'not running'> {
    const followerKey = `${follower.key}:${request.messageId}`;
    const followId = `${followerKey}#${++this.requests}`;
    return new Promise((settle) => {
      this.following.set(followId, { sessionId, request, follower, settle });
      this.post({ type: 'follow', followId, followerKey, sessionId, request });
    });
  }

  receive(message: FromAnswerRouter): void {
    if (message.type === 'follow') return this.serveRelayed(message);
    if (message.type === 'forget') {
      const stopped = this.forgetHere(message.sessionId, message.conversationId);
      return this.post({ type: 'forgotten', to: message.from, forgetId: message.forgetId, stopped });
    }
    if (message.type === 'forgotten') {
      this.forgetting.get(message.forgetId)?.(message.stopped);
      this.forgetting.delete(message.forgetId);
      return;
    }
    const following = this.following.get(message.followId);
    if (!following) return;
    if (message.type === 'frame') return following.follower.send(message.frame, message.droppable);
    if (message.type === 'lost') return this.questionsLost(message.count, following.follower);
    if (message.type === 'following') {
      following.settle?.('followed');
      following.settle = undefined;
      return;
    }
    this.following.delete(message.followId);
    if (message.type === 'end') {
      // Ended before it was followed: the asking socket hears the answer through an earlier request.
      following.settle?.('followed');
      return following.follower.end?.();
    }
    if (following.settle) following.settle('not running');
    else this.lost(following.sessionId, following.request, following.follower);
  }

  private serveRelayed({ from, followId, followerKey, sessionId, request }: Extract<FromAnswerRouter, { type: 'follow' }>): void {
    const follower: RelayFollower = {
      key: `relay:${from}:${followerKey}`,
      send: (frame, droppable) => this.post({ type: 'frame', to: from, followId, frame, droppable }),
      end: () => this.post({ type: 'end', to: from, followId }),
    };
    const outcome = this.serveHere(sessionId, request, follower);
    const reply = outcome === 'streams' ? 'following' : outcome === 'already following' ? 'end' : 'idle';
    this.post({ type: reply, to: from, followId });
  }
}

const lostSessionsKept = 10_000;

/** The primary's side: routes requests to the session's holder and the answers back. */
export class AnswerRouter {
  /** Open relays by asker and followId: the process the answer streams in. */
  private readonly relays = new Map<string, { asker: number; followId: string; holder: number; sessionId: string }>();
  /** Per process, the sessions with questions waiting there, and how many. */
  private readonly waiting = new Map<number, Map<string, number>>();
  /** Forgets sent on to a holder, by asker and forgetId, until it answers. */
  private readonly forgets = new Map<string, { asker: number; forgetId: number; holder: number }>();
  /** Questions that died unanswered with their process, by session, until a request of the session hears of them. */
  private readonly lost = new Map<string, number>();

  constructor(
    /** The process holding a leased key, if any. */
    private readonly holderOf: (key: string) => number | undefined,
    private readonly post: (processId: number, message: FromAnswerRouter) => void,
  ) {}

  receive(from: number, message: ToAnswerRouter): void {
    if (message.type === 'waiting') return this.noteWaiting(from, message.sessionId, message.count);
    if (message.type === 'forget') {
      const holder = this.holderOf(`session:${message.sessionId}`);
      if (holder === undefined || holder === from) return this.post(from, { type: 'forgotten', forgetId: message.forgetId, stopped: 0 });
      this.forgets.set(`${from}/${message.forgetId}`, { asker: from, forgetId: message.forgetId, holder });
      return this.post(holder, { ...message, from });
    }
    if (message.type === 'forgotten') {
      if (!this.forgets.delete(`${message.to}/${message.forgetId}`)) return;
      return this.post(message.to, { type: 'forgotten', forgetId: message.forgetId, stopped: message.stopped });
    }
    if (message.type === 'follow') {
      this.tellLost(from, message.followId, message.sessionId);
      const holder = this.holderOf(`session:${message.sessionId}`);
      if (holder === undefined || holder === from) return this.post(from, { type: 'idle', followId: message.followId });
      this.relays.set(`${from}/${message.followId}`, { asker: from, followId: message.followId, holder, sessionId: message.sessionId });
      return this.post(holder, { ...message, from });
    }
    const { to, followId } = message;
    const relay = `${to}/${followId}`;
    if (!this.relays.has(relay)) return;
    if (message.type === 'frame') return this.post(to, { type: 'frame', followId, frame: message.frame, droppable: message.droppable });
    if (message.type !== 'following') this.relays.delete(relay);
    this.post(to, { type: message.type, followId });
  }

  /**
   * A process has gone: those following its answers are told they are over; its own follows are dropped;
   * the questions waiting there are lost.
   */
  gone(processId: number): void {
    for (const [sessionId, count] of this.waiting.get(processId) ?? []) {
      this.lost.set(sessionId, (this.lost.get(sessionId) ?? 0) + count);
      // Sessions that never come back are forgotten, oldest first.
      if (this.lost.size > lostSessionsKept) this.lost.delete(this.lost.keys().next().value!);
    }
    this.waiting.delete(processId);
    // A holder's answers die with it.
    for (const [key, forget] of this.forgets) {
      if (forget.asker !== processId && forget.holder !== processId) continue;
      this.forgets.delete(key);
      if (forget.holder === processId) this.post(forget.asker, { type: 'forgotten', forgetId: forget.forgetId, stopped: 0 });
    }
    for (const [key, relay] of this.relays) {
      if (relay.asker === processId) this.relays.delete(key);
      else if (relay.holder === processId) {
        this.relays.delete(key);
        this.tellLost(relay.asker, relay.followId, relay.sessionId);
        this.post(relay.asker, { type: 'idle', followId: relay.followId });
      }
    }
  }

  /** Tells the asker of a request for the session of the questions it lost, once. */
  private tellLost(asker: number, followId: string, sessionId: string): void {
    const count = this.lost.get(sessionId);
    if (count === undefined) return;
    this.lost.delete(sessionId);
    this.post(asker, { type: 'lost', followId, count });
  }

  private noteWaiting(processId: number, sessionId: string, count: number): void {
    let sessions = this.waiting.get(processId);
    if (!sessions) this.waiting.set(processId, (sessions = new Map()));
    if (count > 0) sessions.set(sessionId, count);
    else sessions.delete(sessionId);
  }
}

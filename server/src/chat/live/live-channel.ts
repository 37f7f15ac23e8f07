// The live channel, WebSocket "/chat/conversation". `ws` runs directly on the
// HTTP server's upgrade event, so frames never pass through the HTTP framework:
// that is the hot path. Frames of one socket are handled in arrival order.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { clientFrameSchema, errorFrame, type ClientFrame } from '@corvalo/protocol';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { LanguageModel } from '../../llm/model.ts';
import { clientAddress, type TrustFunction } from '../../http/client-address.ts';
import { DISK_FULL, SESSION_EXPIRED, SESSION_STORAGE_FULL } from '../../http/envelope.ts';
import { RateLimiter, type Allowance } from '../../http/rate-limit.ts';
import { describeIssue } from '../../http/validate.ts';
import type { Sessions } from '../../sessions/sessions.ts';
import type { SessionRecord } from '../../store/store.ts';
import type { Conversations } from './conversations.ts';
import type { AnswerRequests } from './answer-requests.ts';
import type { AnswerSignals } from '../answer-signals.ts';
import { answerLive } from './live-answer.ts';
import type { Follower, FrameSink, LiveAnswers } from './live-answers.ts';
import { blankQuestion, isBlank } from '../blank-input.ts';
import type { SessionLimits } from '../session-limits.ts';
import { RepeatedRequests } from './repeated-requests.ts';
import { UnauthenticatedSockets } from './unauthenticated-sockets.ts';
import type { Log } from '../../log.ts';

export const maxFrameBytes = 64 * 1024;
// A reader this far behind gets only the frames that matter ("done", errors);
// one this far behind again is cut off (its answers are still stored).
const skipStreamFramesAbove = 1024 * 1024;
const terminateAbove = 8 * 1024 * 1024;
// Frames without a live session's token that one socket may send per minute:
// each costs a parse, a hash and a lookup, and a flood of them slowed every answer.
const badFramesPerMinute = 3;
// A socket closed for its frames is no longer read; one that does not
// answer the closing handshake meanwhile is cut off after this.
const closeGraceMs = 1_000;

/**
 * Whether a frame came with the token of a live session ('error': it could not be checked; 'too many
 * requests': it did, but its session has used up its allowance of resumes and stops).
 */
type FrameVerdict = 'session' | 'no session' | 'error' | 'too many requests';

/** One socket as its frames see it. */
interface Connection extends Follower {
  readonly repeats: RepeatedRequests;
}

export interface LiveChannelDeps {
  sessions: Sessions;
  conversations: Conversations;
  model: LanguageModel;
  limits: SessionLimits;
  allowedOrigins: readonly string[];
  heartbeatMs: number;
  log: Log;
  answers: AnswerSignals;
  live: LiveAnswers;
  answerRequests: AnswerRequests;
  saveEveryMs: number;
  /** See unauthenticated-sockets.ts. */
  unauthenticatedLimit: number;
  authTimeoutMs: number;
  /** Resumes and stops per session: each costs a store read or a relay, and a frame of the whole text. */
  answerRequestAllowance: Allowance;
  /** Frames without a live session's token per client address, across its sockets: reconnecting does not renew it. */
  badFramesByAddress: Allowance;
  trustProxy: TrustFunction;
}

export class LiveChannel {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes, perMessageDeflate: false });
  private readonly alive = new WeakSet<WebSocket>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly origins: Set<string>;
  private readonly unauthenticated: UnauthenticatedSockets;
  private readonly badFrames = new RateLimiter(badFramesPerMinute);
  private sockets = 0;

  constructor(private readonly deps: LiveChannelDeps) {
    this.origins = new Set(deps.allowedOrigins);
    this.unauthenticated = new UnauthenticatedSockets(deps.unauthenticatedLimit, deps.authTimeoutMs);
    this.heartbeat = setInterval(() => this.beat(), deps.heartbeatMs);
    this.heartbeat.unref();
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (request.url?.split('?')[0] !== '/chat/conversation') return reject(socket, 404, `No such address: ${request.url}`);
    const origin = request.headers.origin;
    if (origin !== undefined && !this.origins.has(origin)) {
      return reject(socket, 403, 'This web page may not open the live channel');
    }
    const address = clientAddress(request, this.deps.trustProxy);
    this.wss.handleUpgrade(request, socket, head, (ws) => this.onConnection(ws, socket, address));
  }

  /** Closes every socket; answers under way still finish and are stored. */
  close(): void {
    clearInterval(this.heartbeat);
    this.unauthenticated.stop();
    for (const ws of this.wss.clients) ws.close(1001, 'Server shutting down');
    this.wss.close();
  }

  private onConnection(ws: WebSocket, socket: Duplex, address: string): void {
    const send = sinkFor(ws, socket);
    const id = String(this.sockets++);
    this.alive.add(ws);
    this.unauthenticated.add(ws);
    ws.on('pong', () => this.alive.add(ws));
    ws.on('error', () => ws.terminate());
    ws.once('close', () => this.badFrames.release(id));
    const connection: Connection = { key: id, send, repeats: new RepeatedRequests() };
    let chain = Promise.resolve();
    ws.on('message', (data, isBinary) => {
      // Frames that arrive, or were waiting their turn, after the socket began
      // to close cost nothing: a flood pipelines many behind the one that closes it.
      if (ws.readyState !== WebSocket.OPEN) return;
      const frameNumber = connection.repeats.arrive();
      chain = chain.then(async () => {
        if (ws.readyState !== WebSocket.OPEN) return;
        const verdict = await this.onFrame(connection, data, isBinary, frameNumber);
        if (verdict === 'session') this.unauthenticated.authenticated(ws);
        if (verdict === 'too many requests') cutOff(ws, 'Too many resume or stop frames; wait a moment');
        if (verdict !== 'no session') return;
        const [socketAllows, addressAllows] = [this.badFrames.take(id), await this.deps.badFramesByAddress.take(address)];
        if (!socketAllows || !addressAllows) cutOff(ws, 'Too many frames without a valid session token');
      });
    });
  }

  private async onFrame(connection: Connection, data: RawData, isBinary: boolean, frameNumber: number): Promise<FrameVerdict> {
    const { send } = connection;
    const refuse = (frame: string, verdict: FrameVerdict = 'no session') => {
      send(frame, false);
      return verdict;
    };
    if (isBinary) return refuse(errorFrame('The live channel takes text frames only'));
    let json: unknown;
    try {
      json = JSON.parse(data.toString());
    } catch {
      return refuse(errorFrame('Your message could not be read: it is not JSON'));
    }
    const parsed = clientFrameSchema.safeParse(json);
    if (!parsed.success) return refuse(errorFrame(describeIssue(parsed.error)));
    const frame = parsed.data;

    let session;
    try {
      session = await this.deps.sessions.verify(frame.token);
    } catch (error) {
      this.deps.log.error(`session check failed: ${(error as Error).message}`);
      return refuse(errorFrame('Something went wrong on the server; please try again'), 'error');
    }
    if (!session) return refuse(errorFrame(SESSION_EXPIRED, 2));
    switch (frame.type) {
      case 'resume':
      case 'stop':
        // Not counted against the questions' allowance (a reconnect sends one per answer under way), but against one of their own.
        if (!(await this.deps.answerRequestAllowance.take(session.id))) return 'too many requests';
        if (connection.repeats.isRepeat(frameNumber, frame)) return 'session';
        await this.deps.answerRequests.handle(session.id, frame, connection);
        connection.repeats.answered(frame);
        return 'session';
      case 'question':
        return this.ask(session, frame, connection);
    }
  }

  private async ask(session: SessionRecord, frame: Extract<ClientFrame, { type: 'question' }>, follower: Follower): Promise<FrameVerdict> {
    const { send } = follower;
    if (isBlank(frame.text)) {
      send(errorFrame(blankQuestion), false);
      return 'session';
    }
    const question = { text: frame.text, lang: frame.lang, mid: frame.mid, cid: frame.cid };
    // An answer is stored before its task ends, so a follow-up queued behind it finds it.
    const admission = await this.deps.limits.admit(session.id, () => answerLive(this.deps, session, question, follower));
    if (admission === 'too-fast') send(errorFrame('You are sending questions too fast; wait a moment'), false);
    if (admission === 'too-many') send(errorFrame('Wait for the answers to your earlier questions first'), false);
    if (admission === 'session-full') send(errorFrame(SESSION_STORAGE_FULL), false);
    if (admission === 'disk-low') send(errorFrame(DISK_FULL), false);
    return 'session';
  }

  private beat(): void {
    for (const ws of this.wss.clients) {
      if (!this.alive.has(ws)) {
        ws.terminate();
        continue;
      }
      this.alive.delete(ws);
      ws.ping();
    }
  }
}

// Frames sent in one go (an "idle" frame and the answer's first piece, say)
// leave in one write: a system call costs more than the frame.
function sinkFor(ws: WebSocket, socket: Duplex): FrameSink {
  let corked = false;
  const uncork = () => {
    corked = false;
    socket.uncork();
  };
  return (frame, droppable) => {
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > terminateAbove) return ws.terminate();
    if (droppable && ws.bufferedAmount > skipStreamFramesAbove) return;
    if (!corked) {
      corked = true;
      socket.cork();
      process.nextTick(uncork);
    }
    ws.send(frame);
  };
}

/** Closes a socket for the frames it sent, and reads none of those that follow. */
function cutOff(ws: WebSocket, reason: string): void {
  ws.close(1008, reason);
  // Stops reading its socket: what it still sends stays in the kernel's buffers.
  ws.pause();
  setTimeout(() => ws.terminate(), closeGraceMs).unref();
}

function reject(socket: Duplex, status: number, text: string): void {
  const body = JSON.stringify({ code: 1, body: text });
  socket.end(
    `HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Not Found'}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

// The chat server: the live channel, topic answers and pictures. Any number of
// them share one database with the backend, which is how they check tokens.

import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { AnswerRelay } from '../cluster/answer-relay.ts';
import type { KeyLeases } from '../cluster/key-leases.ts';
import { sharedAllowance } from '../cluster/shared-allowance.ts';
import type { ImageGenerator } from '../images/generator.ts';
import type { LanguageModel } from '../llm/model.ts';
import { trustFunction } from '../http/client-address.ts';
import { allowOrigins } from '../http/cors.ts';
import { createHttpApp, listenBacklog, type ConnectionLimits } from '../http/create-app.ts';
import { defaultImageRetention, formatAddress, type PhotoRetention } from '../settings.ts';
import { Sessions, type SessionPolicy } from '../sessions/sessions.ts';
import type { Store } from '../store/store.ts';
import { AnswerRequests } from './live/answer-requests.ts';
import { AnswerSignals } from './answer-signals.ts';
import { chatSendRoute } from './routes/chat-send-route.ts';
import { conversationRoutes } from './routes/conversation-routes.ts';
import { Conversations } from './live/conversations.ts';
import { forgetInLine } from './live/forget-conversations.ts';
import { LiveAnswers } from './live/live-answers.ts';
import { LiveChannel } from './live/live-channel.ts';
import { photoRoutes } from './routes/photo-routes.ts';
import { PhotoStore } from './pictures/photo-store.ts';
import { sessionLimits } from './session-limits.ts';
import { StorageLimits } from './storage-limits.ts';
import type { Log } from '../log.ts';

export interface ChatServerOptions extends ConnectionLimits {
  store: Store;
  sessionPolicy: SessionPolicy;
  model: LanguageModel;
  /** Closed with the server. */
  images: ImageGenerator;
  dataDir: string;
  allowedOrigins: readonly string[];
  /** host:port in picture URLs; default the address it listens on. */
  publicAddress?: string;
  tls?: { key: string; cert: string };
  questionsPerMinute: number;
  /** Resume and stop frames per session per minute on the live channel; default 60. */
  answerRequestsPerMinute?: number;
  /** Live-channel frames without a live session's token per client address per minute; default 30. */
  badFramesPerAddressPerMinute?: number;
  /** Pictures per session per minute; default 10. */
  imagesPerMinute?: number;
  /** Bytes of questions and answers one session may store; default no limit (settings always give one). */
  sessionStorageBytes?: number;
  /** Free bytes of the data folder's file system below which questions and pictures are refused; default none. */
  diskReserveBytes?: number;
  /** How long pictures are kept, and how many bytes of them; default 90 days and 5 GiB. */
  imageRetention?: PhotoRetention;
  /** In one process of several serving this chat server: they share each session's limits through these. */
  leases?: KeyLeases;
  /** In one process of several: answers resumed or stopped from a socket on another process. */
  answerRelay?: AnswerRelay;
  heartbeatMs?: number;
  /** Beyond this many live-channel sockets without a valid token, those older than liveAuthTimeoutMs are closed; default 1,000. */
  unauthenticatedSocketLimit?: number;
  /** Default 5 s. */
  liveAuthTimeoutMs?: number;
  /** How often a streaming answer is saved before its end; default 5 s. */
  answerSaveEveryMs?: number;
  /** How long answers under way may run on at shutdown before they are cut. */
  shutdownGraceMs?: number;
  log: Log;
}

export interface ChatServer {
  listen(host: string, port: number): Promise<string>;
  /** "http://host:port" or "https://host:port" once listening. */
  readonly origin: string;
  close(): Promise<void>;
}

export async function createChatServer(options: ChatServerOptions): Promise<ChatServer> {
  const answers = new AnswerSignals();
  const sessions = new Sessions(options.store, options.sessionPolicy);
  const storage = new StorageLimits({
    store: options.store,
    dataDir: options.dataDir,
    sessionBytes: options.sessionStorageBytes ?? Infinity,
    reserveBytes: options.diskReserveBytes ?? 0,
  });
  const relay = options.answerRelay;
  const limits = sessionLimits(options.questionsPerMinute, {
    leases: options.leases,
    storage,
    onWaiting: relay && ((id, waiting) => relay.waiting(id, waiting)),
  });
  const scheme = options.tls ? 'https' : 'http';
  let listening = '';
  const publicOrigin = () => `${scheme}://${options.publicAddress ?? listening}`;

  // Questions are at most 16,000 characters; 64 KiB leaves room for UTF-8 and keys.
  const app = createHttpApp({ bodyLimit: 64 * 1024, ...options });
  await allowOrigins(app, options.allowedOrigins, ['token', 'content-type', 'accept']);
  const deps = { sessions, limiter: limits, model: options.model, log: options.log, answers };
  await app.register(chatSendRoute, deps);
  const photos = new PhotoStore(join(options.dataDir, 'photos'), options.imageRetention ?? defaultImageRetention, options.log);
  const imageLimiter = sharedAllowance('image', options.imagesPerMinute ?? 10, options.leases);
  await app.register(photoRoutes, {
    ...deps,
    images: options.images,
    photos,
    imageLimiter,
    publicOrigin,
    diskLow: () => storage.diskLow(),
  });

  const liveAnswers = new LiveAnswers();
  await app.register(conversationRoutes, { ...deps, store: options.store, forget: forgetInLine({ limits, live: liveAnswers, relay }) });
  relay?.serveForget((sessionId, conversationId) => liveAnswers.forgetRunning(sessionId, conversationId));

  const live = new LiveChannel({
    ...deps,
    live: liveAnswers,
    answerRequests: new AnswerRequests({ live: liveAnswers, store: options.store, relay, log: options.log }),
    conversations: new Conversations(options.store, options.model),
    limits,
    allowedOrigins: options.allowedOrigins,
    heartbeatMs: options.heartbeatMs ?? 30_000,
    saveEveryMs: options.answerSaveEveryMs ?? 5_000,
    unauthenticatedLimit: options.unauthenticatedSocketLimit ?? 1_000,
    authTimeoutMs: options.liveAuthTimeoutMs ?? 5_000,
    answerRequestAllowance: sharedAllowance('answer-request', options.answerRequestsPerMinute ?? 60, options.leases),
    badFramesByAddress: sharedAllowance('bad-frame', options.badFramesPerAddressPerMinute ?? 30, options.leases),
    trustProxy: trustFunction(options.trustProxy ?? false),
  });
  app.server.on('upgrade', (request, socket, head) => live.handleUpgrade(request, socket, head));

  return {
    async listen(host, port) {
      await app.listen({ host, port, backlog: listenBacklog });
      listening = formatAddress(host, (app.server.address() as AddressInfo).port);
      return listening;
    },
    get origin() {
      return `${scheme}://${listening}`;
    },
    async close() {
      live.close();
      const grace = new Promise((resolve) => setTimeout(resolve, options.shutdownGraceMs ?? 10_000).unref());
      await Promise.race([limits.drain(), grace]);
      answers.abortAll();
      await limits.drain();
      await app.close();
      await Promise.all([options.images.close(), photos.close()]);
    },
  };
}

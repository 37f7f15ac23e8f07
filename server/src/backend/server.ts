// The backend service: issues session tokens, names each session's chat server
// and, when given the web build, serves it.

import type { AddressInfo } from 'node:net';
import type { KeyLeases } from '../cluster/key-leases.ts';
import { sharedAllowance } from '../cluster/shared-allowance.ts';
import { allowOrigins } from '../http/cors.ts';
import { createHttpApp, listenBacklog, type ConnectionLimits } from '../http/create-app.ts';
import { defaultImageRetention, formatAddress, type PhotoRetention } from '../settings.ts';
import { Sessions, type SessionPolicy } from '../sessions/sessions.ts';
import type { Store } from '../store/store.ts';
import { apiPaths, apiRoutes } from './api-routes.ts';
import { probeChatServers } from './chat-server-probes.ts';
import { registerPolicyPages } from './policy-pages.ts';
import { serveWebBuild, webFallback } from './web-files.ts';
import type { Log } from '../log.ts';

export interface BackendOptions extends ConnectionLimits {
  store: Store;
  accessToken: string;
  sessionPolicy: SessionPolicy;
  /** Read on every request: `serve` knows its chat server only once that listens. */
  chatServers: () => readonly string[];
  allowedOrigins: readonly string[];
  sessionCreatesPerMinute: number;
  /**
   * New sessions per client address over longer windows: each session brings an allowance of its
   * own, so the minute's limit alone let one address store without end. Unset: no such limit.
   */
  sessionCreatesPerHour?: number;
  sessionCreatesPerDay?: number;
  /** Analytics events per client address per minute; default 30. */
  analyticsEventsPerMinute?: number;
  /** In one process of several serving this backend: they share each address's limit through these. */
  leases?: KeyLeases;
  webDir?: string;
  /** How long the chat servers keep pictures, as the privacy page tells; the chat server's defaults when not given. */
  imageRetention?: PhotoRetention;
  tls?: { key: string; cert: string };
  log: Log;
}

export interface Backend {
  listen(host: string, port: number): Promise<string>;
  readonly origin: string;
  close(): Promise<void>;
}

const purgeEveryMs = 3_600_000;

const sessionWindows = (options: BackendOptions) => [
  {
    kind: 'address',
    perWindow: options.sessionCreatesPerMinute,
    windowMs: 60_000,
    refusal: 'Too many new sessions from this address; try again in a minute',
  },
  {
    kind: 'address hour',
    perWindow: options.sessionCreatesPerHour,
    windowMs: 3_600_000,
    refusal: 'Too many new sessions from this address this hour; try again later',
  },
  {
    kind: 'address day',
    perWindow: options.sessionCreatesPerDay,
    windowMs: 86_400_000,
    refusal: 'Too many new sessions from this address today; try again tomorrow',
  },
];

export async function createBackend(options: BackendOptions): Promise<Backend> {
  const sessions = new Sessions(options.store, options.sessionPolicy);
  // Request bodies here are two short fields.
  const app = createHttpApp({
    bodyLimit: 4 * 1024,
    ...options,
    notFoundHandler: options.webDir ? webFallback(options.webDir, apiPaths) : undefined,
  });
  await allowOrigins(app, options.allowedOrigins, ['accesstoken', 'token', 'content-type', 'accept']);
  // New sessions and lookups get only chat servers that answer, so a session leaves one that is gone.
  const probes = probeChatServers(options.chatServers);
  await app.register(apiRoutes, {
    accessToken: options.accessToken,
    sessions,
    store: options.store,
    chatServers: () => probes.answering(options.chatServers()),
    sessionLimiters: sessionWindows(options)
      .filter(({ perWindow }) => perWindow !== undefined)
      .map(({ kind, perWindow, windowMs, refusal }) => ({
        allowance: sharedAllowance(kind, perWindow!, options.leases, windowMs),
        refusal,
      })),
    analyticsLimiter: sharedAllowance('analytics address', options.analyticsEventsPerMinute ?? 30, options.leases),
  });
  registerPolicyPages(app, {
    sessionPolicy: options.sessionPolicy,
    imageRetention: options.imageRetention ?? defaultImageRetention,
  });
  if (options.webDir) await serveWebBuild(app, options.webDir);

  const purge = () =>
    sessions.purgeExpired().catch((error: Error) => options.log.error(`could not delete expired sessions: ${error.message}`));
  const purgeTimer = setInterval(purge, purgeEveryMs);
  purgeTimer.unref();
  const scheme = options.tls ? 'https' : 'http';
  let listening = '';

  return {
    async listen(host, port) {
      await app.listen({ host, port, backlog: listenBacklog });
      void purge();
      listening = formatAddress(host, (app.server.address() as AddressInfo).port);
      return listening;
    },
    get origin() {
      return `${scheme}://${listening}`;
    },
    async close() {
      clearInterval(purgeTimer);
      probes.stop();
      await app.close();
    },
  };
}

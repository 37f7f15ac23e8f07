// Starts the servers from validated settings: `serve` runs the backend and one
// chat server in one process; `backend` and `chat` run one each. A process
// that is one of several serving the same servers shares limits and the SQLite
// writer with them through their primary.

import { resolve } from 'node:path';
import { createBackend, type Backend } from './backend/server.ts';
import type { ClusterMember } from './cluster/cluster-member.ts';
import { createChatServer, type ChatServer } from './chat/server.ts';
import { defaultOrigins } from './http/cors.ts';
import { tlsFor } from './http/tls.ts';
import { createImageGenerator } from './images/index.ts';
import { createLanguageModel } from './llm/index.ts';
import type { Log } from './log.ts';
import { formatAddress, isLoopbackHost, type Role, type Settings } from './settings.ts';
import { openStore, sqliteFile, type Store } from './store/index.ts';

export interface Running {
  backend?: Backend;
  chat?: ChatServer;
  close(): Promise<void>;
}

export async function start(settings: Settings, role: Role, log: Log, member?: ClusterMember): Promise<Running> {
  const store = await openStore(settings.databaseUrl, settings.dataDir, member?.sqliteWriter(), settings.processes);
  // Commands that share one SQLite file must all name it, and a relative data folder follows the
  // working directory: the absolute path shows at once which file a server reads.
  if (!settings.databaseUrl) log.info(`database: SQLite ${resolve(sqliteFile(settings.dataDir))}`);
  const leases = member?.leases;
  const closers: Array<() => Promise<void>> = [() => store.close()];
  const close = async () => {
    for (const closer of closers.reverse()) await closer().catch((error: Error) => log.error(`while closing: ${error.message}`));
  };
  try {
    const running: Running = { close };
    const tls = await tlsFor(settings.host, settings.tls, log);
    const scheme = tls ? 'https' : 'http';
    const sessionPolicy = { idleMs: settings.sessionIdleMs, maxAgeMs: settings.sessionMaxAgeMs };
    let backendPort = settings.port;
    if (role !== 'chat') {
      let ownChatServer: string | undefined;
      const backend = await createBackend({
        ...settings,
        store,
        accessToken: settings.accessToken!,
        sessionPolicy,
        chatServers: () => settings.chatServers ?? [ownChatServer!],
        allowedOrigins: settings.allowedOrigins ?? defaultOrigins(settings.host, settings.port, tls !== undefined),
        tls,
        leases,
        log: log.child({ server: 'backend' }),
      });
      closers.push(() => backend.close());
      const address = await backend.listen(settings.host, settings.port);
      backendPort = Number(address.slice(address.lastIndexOf(':') + 1));
      log.info(`backend listening on ${scheme}://${address}${settings.webDir ? ` (serving the web build from ${settings.webDir})` : ''}`);
      running.backend = backend;
      if (role === 'serve') {
        running.chat = await startChat(settings, store, tls, backendPort, log, closers, member);
        ownChatServer = publicAddressOf(settings, running.chat);
      }
    } else {
      running.chat = await startChat(settings, store, tls, backendPort, log, closers, member);
    }
    return running;
  } catch (error) {
    await close();
    throw error;
  }
}

async function startChat(
  settings: Settings,
  store: Store,
  tls: { key: string; cert: string } | undefined,
  backendPort: number,
  log: Log,
  closers: Array<() => Promise<void>>,
  member: ClusterMember | undefined,
): Promise<ChatServer> {
  const chatLog = log.child({ server: 'chat' });
  const model = await createLanguageModel(settings.llm, chatLog);
  closers.push(() => model.close());
  const images = await createImageGenerator(settings.images, settings.dataDir, chatLog);
  const chat = await createChatServer({
    ...settings,
    store,
    sessionPolicy: { idleMs: settings.sessionIdleMs, maxAgeMs: settings.sessionMaxAgeMs },
    model,
    images,
    dataDir: settings.dataDir,
    allowedOrigins: settings.allowedOrigins ?? defaultOrigins(settings.host, backendPort, tls !== undefined),
    publicAddress: settings.chatPublicAddress,
    tls,
    leases: member?.leases,
    answerRelay: member?.answers,
    log: chatLog,
  });
  closers.push(() => chat.close());
  const address = await chat.listen(settings.host, settings.chatPort);
  log.info(
    `chat server listening on ${chat.origin} with model ${model.name}, live channel ${tls ? 'wss' : 'ws'}://${address}/chat/conversation`,
  );
  if (!settings.chatPublicAddress && !isLoopbackHost(settings.host)) {
    log.warn(`chat server: set CORVALO_CHAT_PUBLIC_ADDRESS to the host:port phones reach it at (now ${address})`);
  }
  return chat;
}

/** What discovery hands out for the chat server `serve` started. */
function publicAddressOf(settings: Settings, chat: ChatServer): string {
  if (settings.chatPublicAddress) return settings.chatPublicAddress;
  const address = chat.origin.replace(/^https?:\/\//, '');
  const port = Number(address.slice(address.lastIndexOf(':') + 1));
  return settings.host === '0.0.0.0' || settings.host === '::' ? formatAddress('127.0.0.1', port) : address;
}

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Message } from '@/models/message';
import type { FileHandle, FileSystem } from '@/strata';
import { imageDownloadDouble } from './image-download-double';
import { ACCESS_TOKEN, type LiveServers } from './live-servers';

// One app process for the tests of the live chat, in the test's own module
// registry: the preferences as stored, the HTTP client pointed at the real
// backend, the box store on real files in a fresh documents folder.

/**
 * Holds the box store's writes (and truncations) while `hold` is in force, as
 * a slow disk would, or fails the next one, as a full disk would: a double of
 * the box files' platform seam over real files.
 */
export class WriteGate {
  private held = false;
  private readonly waiting: Array<() => void> = [];
  private failure: Error | null = null;

  failNext(message: string): void {
    this.failure = new Error(message);
  }

  hold(): void {
    this.held = true;
  }

  /** Writes issued and not yet let through. */
  get inFlight(): number {
    return this.waiting.length;
  }

  /** Lets the oldest held write through; later ones stay held. */
  releaseOne(): void {
    this.waiting.shift()?.();
  }

  releaseAll(): void {
    this.held = false;
    this.waiting.splice(0).forEach((go) => go());
  }

  async pass(): Promise<void> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure;
  }

  wrap(files: FileSystem): FileSystem {
    const pass = () => this.pass();
    return {
      separator: files.separator,
      exists: (path) => files.exists(path),
      mkdirp: (path) => files.mkdirp(path),
      rename: (from, to) => files.rename(from, to),
      delete: (path) => files.delete(path),
      lock: (path) => files.lock(path),
      async open(path, options) {
        const handle = await files.open(path, options);
        const gated: FileHandle = {
          size: () => handle.size(),
          read: (position, buffer) => handle.read(position, buffer),
          close: () => handle.close(),
          async write(position, bytes) {
            await pass();
            return handle.write(position, bytes);
          },
          async truncate(length) {
            await pass();
            return handle.truncate(length);
          },
        };
        return gated;
      },
    };
  }
}

/** What `jest.mock('@/strata/backends/box-files', …)` returns: real files in a new folder, behind a write gate. */
export function boxFilesDouble() {
  const gate = new WriteGate();
  const { nodeFileSystem } = nodeFiles();
  return { boxFiles: gate.wrap(nodeFileSystem), documentsDirectory: mkdtempSync(join(tmpdir(), 'corvalo-chat-boxes-')), gate };
}

// The Node backend by its full name: for the app (and so for jest's native resolution) the box store offers none.
const nodeFiles = () => require('@/strata/backends/node-files.ts') as typeof import('@/strata/backends/node-files');

/** A provider of the box "chat" of the app in the test's module registry, on the app's box store. */
export function appChatProvider() {
  const { ChatProvider } = require('@/providers/chat-provider') as typeof import('@/providers/chat-provider');
  const { Strata } = require('@/strata') as typeof import('@/strata');
  return new ChatProvider(Strata);
}

/** The topic and image provider of the app in the test's module registry, on the app's box store. */
export function appSessionProvider() {
  const { SessionProvider } = require('@/providers/session-provider') as typeof import('@/providers/session-provider');
  const { Strata } = require('@/strata') as typeof import('@/strata');
  const { Preferences } = require('@/platform/preferences/preferences') as typeof import('@/platform/preferences/preferences');
  return new SessionProvider(Strata, () => Preferences.getInstance());
}

type Modules = {
  chat: typeof import('@/blocs/chat-bloc');
  server: typeof import('@/blocs/server-bloc');
  auth: typeof import('@/blocs/auth-bloc');
  service: typeof import('@/api/websocket-service');
  preferences: typeof import('@/platform/preferences/preferences');
  message: typeof import('@/models/message');
};

/** The app's modules as the test's module registry holds them now. */
function appModules() {
  const modules: Modules = {
    chat: require('@/blocs/chat-bloc'),
    server: require('@/blocs/server-bloc'),
    auth: require('@/blocs/auth-bloc'),
    service: require('@/api/websocket-service'),
    preferences: require('@/platform/preferences/preferences'),
    message: require('@/models/message'),
  };
  return modules;
}

async function storePreferences(stored: Record<string, string>): Promise<void> {
  const AsyncStorage = require('@react-native-async-storage/async-storage');
  await AsyncStorage.clear();
  for (const [key, value] of Object.entries(stored)) await AsyncStorage.setItem(`corvalo.${key}`, JSON.stringify(value));
}

function apiClientFor(servers: Pick<LiveServers, 'backendUrl'>, stored: Record<string, string>) {
  const { ApiClient } = require('@/api/api-client') as typeof import('@/api/api-client');
  ApiClient.instance.init(servers.backendUrl, { accesstoken: ACCESS_TOKEN });
  if (stored.token) ApiClient.instance.addHeader(stored.token);
  return ApiClient.instance;
}

/**
 * Starts the app's lower layers as the start-up sequence leaves them, with
 * `stored` in the preferences: the process-wide objects of the test's module
 * registry (a fresh one per test), which the app shell of a screen test then uses.
 */
export async function launchChatApp(servers: Pick<LiveServers, 'backendUrl'>, stored: Record<string, string> = {}) {
  await storePreferences(stored);
  const api = apiClientFor(servers, stored);
  await (require('@/providers/boxes') as typeof import('@/providers/boxes')).initBoxStore();
  const modules = appModules();
  const { Strata } = require('@/strata') as typeof import('@/strata');
  const files = require('@/strata/backends/box-files') as ReturnType<typeof boxFilesDouble>;
  const objects = {
    api,
    service: modules.service.WebSocketService,
    boxes: Strata,
    preferences: () => modules.preferences.Preferences.getInstance(),
    downloads: require('@/platform/image-download/image-download') as typeof import('@/platform/image-download/image-download'),
  };
  return assemble(modules, objects, files);
}

/**
 * An app of objects of its own, made without resetting the module registry: a
 * copy of the preferences with `stored`, the HTTP client pointed at the real
 * backend, a box store on real files in a fresh folder, a live channel. Only
 * its own channels hear the platform events the test reports.
 */
export async function startChatApp(
  servers: Pick<LiveServers, 'backendUrl'>,
  stored: Record<string, string> = {},
  files: ReturnType<typeof boxFilesDouble> = boxFilesDouble(),
) {
  await storePreferences(stored);
  const api = apiClientFor(servers, stored);
  const modules = appModules();
  const { BoxStore } = require('@/strata') as typeof import('@/strata');
  const { AiImageAdapter } = require('@/models/ai-image') as typeof import('@/models/ai-image');
  const { SessionResponseAdapter } = require('@/models/session-response') as typeof import('@/models/session-response');
  const boxes = new BoxStore(files.boxFiles, files.documentsDirectory);
  boxes.registerAdapter(new modules.message.MessageAdapter());
  boxes.registerAdapter(new SessionResponseAdapter());
  boxes.registerAdapter(new AiImageAdapter());
  const preferences = await modules.preferences.Preferences.load();
  require('react-native').AppState.addEventListener.mockClear();
  require('@react-native-community/netinfo').addEventListener.mockClear();
  const downloads = imageDownloadDouble();
  const objects = { api, service: new modules.service.LiveChannelService(), boxes, preferences: async () => preferences, downloads };
  return { ...assemble(modules, objects, files), downloads };
}

function assemble(
  modules: Modules,
  objects: import('@/blocs/app-blocs').AppObjects & { boxes: Pick<import('@/strata').BoxStore, 'openBox' | 'isBoxOpen'> },
  files: ReturnType<typeof boxFilesDouble>,
) {
  const { makeBlocs } = require('@/blocs/app-blocs') as typeof import('@/blocs/app-blocs');
  const { ChatProvider } = require('@/providers/chat-provider') as typeof import('@/providers/chat-provider');
  const { LiveChat } = require('@/providers/live-chat') as typeof import('@/providers/live-chat');
  const { SessionProvider } = require('@/providers/session-provider') as typeof import('@/providers/session-provider');
  const { AppState } = require('react-native');
  const NetInfo = require('@react-native-community/netinfo');
  const appState = (state: string) =>
    AppState.addEventListener.mock.calls.forEach(([, listener]: [string, (s: string) => void]) => listener(state));
  const network = (type: string) =>
    NetInfo.addEventListener.mock.calls.forEach(([listener]: [(s: object) => void]) => listener({ type, isConnected: type !== 'none' }));
  const chatProvider = () => new ChatProvider(objects.boxes);

  return {
    ...modules,
    api: objects.api,
    /** This app's live channel. */
    channel: objects.service,
    /** This app's preferences. */
    appPreferences: objects.preferences,
    /** The state holders as the app makes them, with their providers. */
    make: makeBlocs(objects),
    /** A provider of this app's box "chat". */
    chatProvider,
    /** A provider of this app's topic histories and gallery. */
    sessionProvider: () => new SessionProvider(objects.boxes, objects.preferences),
    /** Closes the boxes `names` of those open, once their writes have landed, as the app's end would. */
    async closeBoxes(...names: string[]): Promise<void> {
      for (const name of names) if (objects.boxes.isBoxOpen(name)) await (await objects.boxes.openBox(name)).close();
    },
    /** The box files: another holder of this app's boxes opens them here. */
    files: { boxFiles: files.boxFiles, documentsDirectory: files.documentsDirectory },
    /** A chat bloc with the live chat it hears, for a test that hands that live chat frames of its own. */
    chatOnLiveChat() {
      const liveChat = new LiveChat(objects.service, objects.preferences);
      const { ConversationProvider } = require('@/providers/conversation-provider') as typeof import('@/providers/conversation-provider');
      const conversations = new ConversationProvider(objects.boxes, objects.preferences);
      return { liveChat, chatBloc: new modules.chat.ChatBloc({ conversations, liveChat }) };
    },
    gate: files.gate,
    appState,
    network,
    /** A question as the chat screen builds it. */
    question: (txt: string) => new modules.message.Message({ txt, createAt: Date.now(), isSender: true, type: 'done' }),
    /** The records in the "chat" box file, read by a second store after this app has closed the box. */
    async storedMessages(): Promise<Message[]> {
      const { BoxStore } = require('@/strata') as typeof import('@/strata');
      // Operations reach the box in call order, so once this one has, every earlier one has too.
      await chatProvider().getLocalMessages();
      await (await objects.boxes.openBox<Message>('chat')).close();
      const reader = new BoxStore(nodeFiles().nodeFileSystem, files.documentsDirectory);
      reader.registerAdapter(new modules.message.MessageAdapter());
      const box = await reader.openBox<Message>('chat', modules.message.Message);
      const values = box.values;
      await box.close();
      return values;
    },
    /** Ends this app's live channel quietly: in the background without a network it neither holds a socket nor retries. */
    quiet() {
      appState('background');
      network('none');
    },
  };
}

export type ChatApp = Awaited<ReturnType<typeof launchChatApp>>;

/** Resolves with the first state of `bloc` (the current one included) that `accept` takes. */
export function stateOf<S>(
  bloc: { state: S; listen(listener: (state: S) => void): () => void },
  accept: (state: S) => boolean,
  ms = 10_000,
): Promise<S> {
  if (accept(bloc.state)) return Promise.resolve(bloc.state);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`No such state within ${ms} ms; the last was ${JSON.stringify(bloc.state)}`));
    }, ms);
    const stop = bloc.listen((state) => {
      if (!accept(state)) return;
      clearTimeout(timer);
      stop();
      resolve(state);
    });
  });
}

/** The plain fields of messages, for comparing lists. */
export const fieldsOf = (messages: readonly Message[]) => messages.map((message) => message.toJson());

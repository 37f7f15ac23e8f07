import { createContext, useContext, useState, type ReactNode } from 'react';

import { ApiClient } from '@/api/api-client';
import { WebSocketService, type LiveChannelService } from '@/api/websocket-service';
import { deleteDownloadedImage, downloadImage } from '@/platform/image-download/image-download';
import type { ImageDownload } from '@/platform/image-download/image-download.types';
import { Preferences, type PreferencesSource } from '@/platform/preferences/preferences';
import { appBoxes } from '@/providers/boxes';
import type { Boxes } from '@/providers/chat-provider';
import { ConversationProvider } from '@/providers/conversation-provider';
import { LiveChat } from '@/providers/live-chat';
import { ServerProvider } from '@/providers/server-provider';
import { SessionProvider } from '@/providers/session-provider';
import { AppBloc } from './app-bloc';
import { AuthBloc } from './auth-bloc';
import { AvatarBloc, AvatarInit } from './avatar-bloc';
import { ChatBloc } from './chat-bloc';
import { ImageBloc } from './image-bloc';
import { ServerBloc } from './server-bloc';
import { SessionBloc } from './session-bloc';

// The state holders made with what they use: the HTTP client, the live
// channel, the box store, the preferences and the image downloader, each
// provider of their own. The
// app's are made from the process-wide objects by their names
// (ApiClient.instance, WebSocketService, the box store, Preferences.getInstance);
// a test makes its own from objects of its own. The app-wide ones are provided
// above the navigation stack, each made the first time a screen asks for it and
// kept as long as the app; a screen makes its own with `screenBlocs` and closes
// it with its route.

/** What the state holders of one app use. `api`'s client is read when a holder that needs it is made, after `ApiClient.init`. */
export interface AppObjects {
  api: ApiClient;
  service: LiveChannelService;
  boxes: Boxes;
  preferences: PreferencesSource;
  downloads: ImageDownload;
}

/** The makers of every state holder, wired to `objects`. */
export function makeBlocs({ api, service, boxes, preferences, downloads }: AppObjects) {
  const serverProvider = () => new ServerProvider(api.client, preferences);
  const conversations = () => new ConversationProvider(boxes, preferences);
  return {
    appBloc: () => new AppBloc(),
    avatarBloc: () => {
      const bloc = new AvatarBloc();
      bloc.add(new AvatarInit());
      return bloc;
    },
    chatBloc: () => new ChatBloc({ conversations: conversations(), liveChat: new LiveChat(service, preferences) }),
    serverBloc: () => new ServerBloc(serverProvider(), service),
    authBloc: () => new AuthBloc(serverProvider(), conversations(), api, preferences),
    sessionBloc: () => new SessionBloc(new SessionProvider(boxes, preferences)),
    imageBloc: () => new ImageBloc(new SessionProvider(boxes, preferences), downloads),
  };
}

const appMakers = makeBlocs({
  api: ApiClient.instance,
  service: WebSocketService,
  boxes: appBoxes,
  preferences: () => Preferences.getInstance(),
  downloads: { downloadImage, deleteDownloadedImage },
});

/** The state holders a screen owns for as long as its route stands. */
export const screenBlocs = { authBloc: appMakers.authBloc, sessionBloc: appMakers.sessionBloc, imageBloc: appMakers.imageBloc };

const appBlocFactories = {
  appBloc: appMakers.appBloc,
  avatarBloc: appMakers.avatarBloc,
  chatBloc: appMakers.chatBloc,
  serverBloc: appMakers.serverBloc,
};

type Factories = typeof appBlocFactories;
type Instances = { [K in keyof Factories]: ReturnType<Factories[K]> };

class AppBlocs {
  private readonly made: Partial<Instances> = {};

  get<K extends keyof Factories>(key: K): Instances[K] {
    return (this.made[key] ??= appBlocFactories[key]() as Instances[K]) as Instances[K];
  }
}

const AppBlocsContext = createContext<AppBlocs | null>(null);

export function AppBlocsProvider({ children }: { children: ReactNode }) {
  const [blocs] = useState(() => new AppBlocs());
  return <AppBlocsContext.Provider value={blocs}>{children}</AppBlocsContext.Provider>;
}

function useAppBlocs(): AppBlocs {
  const blocs = useContext(AppBlocsContext);
  if (!blocs) throw new Error('App-wide state holders are asked for outside the app shell');
  return blocs;
}

export const useAppBloc = () => useAppBlocs().get('appBloc');
export const useAvatarBloc = () => useAppBlocs().get('avatarBloc');
export const useChatBloc = () => useAppBlocs().get('chatBloc');
export const useServerBloc = () => useAppBlocs().get('serverBloc');
/** The server bloc for a screen that runs before the HTTP client is set up, which the bloc needs when made. */
export const useServerBlocLater = (): (() => ServerBloc) => {
  const blocs = useAppBlocs();
  return () => blocs.get('serverBloc');
};

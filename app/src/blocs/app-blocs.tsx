import { createContext, useContext, useState, type ReactNode } from 'react';

import { ApiClient } from '@/api/api-client';
import { WebSocketService } from '@/api/websocket-service';
import { appBoxes } from '@/providers/boxes';
import { ChatProvider } from '@/providers/chat-provider';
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

// The state holders made with what they use: the process-wide objects by their
// names (ApiClient.instance, WebSocketService, the box store), a provider of
// their own each.
// The app-wide ones are provided above the navigation stack, each made the
// first time a screen asks for it and kept as long as the app; a screen makes
// its own with `screenBlocs` and closes it with its route.

/** The app-wide state holders' makers. A maker that needs the HTTP client runs after `ApiClient.init`. */
export const appBlocFactories = {
  appBloc: () => new AppBloc(),
  avatarBloc: () => {
    const bloc = new AvatarBloc();
    bloc.add(new AvatarInit());
    return bloc;
  },
  chatBloc: () => new ChatBloc({ chatProvider: new ChatProvider(appBoxes), liveChat: new LiveChat(WebSocketService) }),
  serverBloc: () => new ServerBloc(new ServerProvider(ApiClient.instance.client), WebSocketService),
};

/** The state holders a screen owns for as long as its route stands. */
export const screenBlocs = {
  authBloc: () => new AuthBloc(new ServerProvider(ApiClient.instance.client), new ChatProvider(appBoxes), ApiClient.instance),
  sessionBloc: () => new SessionBloc(new SessionProvider(appBoxes)),
  imageBloc: () => new ImageBloc(new SessionProvider(appBoxes)),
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

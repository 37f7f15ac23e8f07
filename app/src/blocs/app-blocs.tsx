import { createContext, useContext, useState, type ReactNode } from 'react';

import { AppBloc } from './app-bloc';
import { AvatarBloc, AvatarInit } from './avatar-bloc';
import { ChatBloc } from './chat-bloc';
import { ServerBloc } from './server-bloc';

// The app-wide state holders, provided above the navigation stack. Each is made
// the first time a screen asks for it and lives as long as the app.

type Factories = { appBloc: () => AppBloc; avatarBloc: () => AvatarBloc; chatBloc: () => ChatBloc; serverBloc: () => ServerBloc };
type Instances = { [K in keyof Factories]: ReturnType<Factories[K]> };

const factories: Factories = {
  appBloc: () => new AppBloc(),
  avatarBloc: () => {
    const bloc = new AvatarBloc();
    bloc.add(new AvatarInit());
    return bloc;
  },
  chatBloc: () => new ChatBloc(),
  serverBloc: () => new ServerBloc(),
};

class AppBlocs {
  private readonly made: Partial<Instances> = {};

  get<K extends keyof Factories>(key: K): Instances[K] {
    return (this.made[key] ??= factories[key]() as Instances[K]) as Instances[K];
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

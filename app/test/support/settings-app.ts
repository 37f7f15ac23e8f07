import type { AppBloc } from '@/blocs/app-bloc';
import type { AvatarBloc } from '@/blocs/avatar-bloc';
import type { ChatBloc } from '@/blocs/chat-bloc';
import type { ServerBloc } from '@/blocs/server-bloc';
import type { PageOverrides } from '@/app/routes';
import type { LiveServers } from './live-servers';
import { openApp } from './screen-app';

// The app shell opened at a stand-in home screen that holds the app-wide state
// holders for the test and opens "/settings" (as the catalogue's settings
// button does), everything else real: navigation, state holders, preferences,
// the box store on real files and the servers.

export interface AppWideBlocs {
  app: AppBloc;
  avatar: AvatarBloc;
  chat: ChatBloc;
  server: ServerBloc;
}

export async function openSettingsApp(
  servers: Pick<LiveServers, 'backendUrl'>,
  stored: Record<string, string> = {},
  pages: PageOverrides = {},
) {
  const { createElement } = require('react') as typeof import('react');
  const { Pressable, Text, View } = require('react-native') as typeof import('react-native');
  const navigation = require('@/commons/navigation') as typeof import('@/commons/navigation');
  const theme = require('@/commons/theme') as typeof import('@/commons/theme');
  const appBlocs = require('@/blocs/app-blocs') as typeof import('@/blocs/app-blocs');
  const blocs = {} as AppWideBlocs;

  function Home() {
    const context = navigation.useScreenContext('/session_list');
    const look = theme.useTheme();
    Object.assign(blocs, {
      app: appBlocs.useAppBloc(),
      avatar: appBlocs.useAvatarBloc(),
      chat: appBlocs.useChatBloc(),
      server: appBlocs.useServerBloc(),
    });
    return createElement(
      View,
      { testID: 'home', style: { flex: 1, backgroundColor: theme.color(look.backgroundColor) } },
      // The press handler gives nothing back: the testing library would wait for a promise until the page closes.
      createElement(
        Pressable,
        { onPress: () => void navigation.pushNamed(context, '/settings') },
        createElement(Text, null, 'Open settings'),
      ),
    );
  }

  const opened = await openApp('/session_list', servers, stored, { '/session_list': Home, ...pages });
  const { fireEvent, screen } = opened;
  await screen.findByText('Open settings');
  return {
    ...opened,
    blocs,
    /** Opens the settings from the home screen and waits until it has read the preferences. */
    async openSettings() {
      await fireEvent.press(screen.getByText('Open settings'));
      await screen.findByText('Powered by OpenAI');
      await opened.act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    },
    /** The value stored under a preference key, as the platform store holds it. */
    async stored(key: string): Promise<unknown> {
      const AsyncStorage = require('@react-native-async-storage/async-storage');
      const raw = (await AsyncStorage.getItem(`corvalo.${key}`)) as string | null;
      return raw === null ? undefined : JSON.parse(raw);
    },
  };
}

export type SettingsApp = Awaited<ReturnType<typeof openSettingsApp>>;

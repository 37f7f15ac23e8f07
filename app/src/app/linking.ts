import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type NavigationState,
  type ParamListBase,
  type PartialState,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RouteName, RouteParams } from '@/commons/navigation';
import { initialLink, onLinkOpened } from '@/platform/incoming-links/incoming-links';
import { notificationOpenedAtLaunch, onNotificationOpened } from '@/platform/notifications/notifications';
import { catalogue } from '@/pages/session-list-page';
import { addEntryBelow } from '@/platform/history/history';
import {
  baseRoute,
  type ChatArguments,
  type NotFoundArguments,
  type SessionChatArguments,
  type SplashArguments,
  type StackEntry,
} from './routes';

// Every screen's web address is its route name ("/settings"); a task screen's
// adds the task's key ("/session_chat/travel-tips"), a conversation's its id
// ("/chat/first"). The phones open the same
// addresses under the app's scheme ("corvalo://settings"), from links and from
// the notifications' taps. An address always opens through the start-up: the
// app starts at the splash, which opens the address's screens once it is done.
// Later addresses (Back and Forward without a record of their own, a link while
// the app runs) open their screens at once, with the screens below them, which
// Android's back button goes back through. An address that names no screen
// opens the not-found screen, and keeps its address there.

/** The phones' own address prefix: the scheme of app.json. */
export const phonePrefix = 'corvalo://';

/** An app address ("/chat") under the phones' scheme. */
export const phoneAddress = (address: string) => phonePrefix + address.replace(/^\//, '');

type State = NavigationState | Omit<PartialState<NavigationState>, 'stale'>;

const catalogueStack: readonly StackEntry[] = [{ name: '/session_list' }];

// The screens whose addresses carry an argument.
const paths: Readonly<Record<string, string>> = { '/session_chat': 'session_chat/:task', '/chat': 'chat/:conversation?' };

const config = {
  screens: Object.fromEntries(Object.keys(baseRoute()).map((name) => [name, paths[name] ?? name.slice(1)])),
};

/** A task's key in its address: its label in lower case, words joined by "-" ("What should avoid?" → "what-should-avoid"). */
export function taskKey(label: string): string {
  return label
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

const tasks = catalogue
  .flatMap((section) => section.items)
  .map((item) => ({ key: taskKey(item.label), label: item.label, args: item.args }));

// The document itself, as a browser or a bookmark may name it.
const homeAddresses = new Set(['', '/', '/index.html']);

/** The screens an address opens, bottom first; the not-found screen for an address of no screen. */
export function stackOfAddress(path: string): readonly StackEntry[] {
  const [pathname] = path.split(/[?#]/);
  const notFound: readonly StackEntry[] = [{ name: '/not_found', args: { address: pathname } satisfies NotFoundArguments }];
  if (homeAddresses.has(pathname.toLowerCase())) return catalogueStack;
  // Every route name and task key is lower case: an address typed with capitals still finds its screen.
  const top = stateFromPath(pathname.toLowerCase(), config)?.routes.at(-1);
  const table: Readonly<Record<string, { openedFrom?: string }>> = baseRoute();
  if (!top || !Object.prototype.hasOwnProperty.call(table, top.name)) return notFound;
  const name = top.name as RouteName;
  switch (name) {
    case '/splash':
      return catalogueStack;
    case '/not_found':
      return notFound;
    case '/intro':
      return [{ name, args: { next: '/session' } }];
    case '/chat': {
      const conversation = (top.params as { conversation?: string } | undefined)?.conversation;
      return [...catalogueStack, conversation ? { name, args: { conversation } satisfies ChatArguments } : { name }];
    }
    case '/session_chat': {
      const task = tasks.find((candidate) => candidate.key === (top.params as { task?: string } | undefined)?.task);
      return task ? [...catalogueStack, { name, args: task.args }] : notFound;
    }
    default: {
      const below = table[name].openedFrom;
      return below ? [...stackOfAddress(`/${below.slice(1)}`), { name }] : [{ name }];
    }
  }
}

/** The address of the screen on top of a stack. */
export function addressOfState(state: State): string {
  const top = state.routes[state.index ?? state.routes.length - 1];
  const args = (top.params as RouteParams | undefined)?.args;
  if (top.name === '/splash') {
    const next = (args as SplashArguments | undefined)?.next;
    return next?.length ? addressOfState({ routes: next.map(({ name, args: nextArgs }) => ({ name, params: { args: nextArgs } })) }) : '/';
  }
  if (top.name === '/not_found') return (args as NotFoundArguments).address;
  if (top.name === '/chat') {
    const conversation = (args as ChatArguments | undefined)?.conversation;
    return pathFromState({ routes: [{ name: top.name, params: conversation ? { conversation } : undefined }] }, config);
  }
  if (top.name === '/session_chat') {
    const task = tasks.find((candidate) => candidate.args.prefix === (args as SessionChatArguments | undefined)?.prefix);
    return task ? pathFromState({ routes: [{ name: top.name, params: { task: task.key } }] }, config) : '/session_list';
  }
  return pathFromState({ routes: [{ name: top.name }] }, config);
}

/**
 * The linking options of the navigation container. `isStarting` tells whether
 * the container is still reading the address it was opened at.
 */
export function appLinking(isStarting: () => boolean): LinkingOptions<ParamListBase> {
  const phones: Partial<LinkingOptions<ParamListBase>> = {
    prefixes: [phonePrefix],
    async getInitialURL() {
      const notified = notificationOpenedAtLaunch();
      return notified === null ? initialLink() : phoneAddress(notified);
    },
    subscribe(listener) {
      const stopLinks = onLinkOpened(listener);
      const stopNotifications = onNotificationOpened((address) => listener(phoneAddress(address)));
      return () => {
        stopLinks();
        stopNotifications();
      };
    },
  };
  return {
    prefixes: [],
    ...(Platform.OS === 'web' ? {} : phones),
    config,
    getStateFromPath(path) {
      const stack = stackOfAddress(path);
      // A browser's Back from the screen the app was opened at goes to the screens below it, not out of the app.
      if (isStarting() && stack.length > 1)
        addEntryBelow(addressOfState({ routes: stack.slice(0, -1).map(({ name, args }) => ({ name, params: { args } })) }));
      if (isStarting()) return { routes: [{ name: '/splash', params: { args: { next: stack } satisfies SplashArguments } }] };
      return { index: stack.length - 1, routes: stack.map(({ name, args }) => ({ name, params: { args } })) };
    },
    getPathFromState: addressOfState,
  };
}

const screenTitles: { readonly [N in RouteName]?: string } = {
  '/chat': 'Chat',
  '/conversations': 'Chats',
  '/session': 'New session',
  '/speaker': 'Dictation',
  '/settings': 'Settings',
  '/about': 'About us',
  '/intro': 'Welcome',
  '/ai_image': 'AI image',
  '/lang': 'Language',
  '/not_found': 'Not found',
};

/** The browser's title of the screen in front: its name beside the app's ("Settings · Corvalo"); the catalogue's is the app's alone. */
export function documentTitle(appTitle: string, route?: { name: string; params?: object }): string {
  const args = (route?.params as RouteParams | undefined)?.args;
  const screen =
    route?.name === '/session_chat'
      ? (tasks.find((task) => task.args.prefix === (args as SessionChatArguments | undefined)?.prefix)?.label ??
        (args as SessionChatArguments | undefined)?.session)
      : screenTitles[route?.name as RouteName];
  return screen ? `${screen} · ${appTitle}` : appTitle;
}

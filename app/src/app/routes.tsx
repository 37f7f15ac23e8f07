import { lazy, Suspense, useEffect, useRef, type ComponentType } from 'react';
import { View } from 'react-native';

import { setPageFetcher, settleRouteResult, useScreenContext, type RouteName, type RouteParams } from '@/commons/navigation';
import { color, useTheme } from '@/commons/theme';
import { SessionListPage } from '@/pages/session-list-page';
import { SplashPage } from '@/pages/splash-page';
import { loadGestureKit } from '@/widgets/gestures';
import { loadMarkdownRenderer } from '@/widgets/markdown-text';

/** One screen of a stack that the app opens at once (the screens of a web address). */
export interface StackEntry {
  readonly name: RouteName;
  readonly args?: unknown;
}

/** The arguments of "/splash": the stack to open after the start-up instead of the catalogue (the screens of the address the app was opened at). */
export interface SplashArguments {
  readonly next?: readonly StackEntry[];
}

/** The arguments of "/intro": the route its Done button opens in its place, and that route's arguments. */
export interface IntroArguments {
  readonly next: RouteName;
  readonly params?: unknown;
}

/** The arguments of "/session_chat": the task whose history and prompt the screen works with. */
export interface SessionChatArguments {
  readonly session: string;
  readonly prefix: string;
  readonly inputType: string;
  readonly isTranslate: boolean;
  readonly isShort: boolean;
}

/** The arguments of "/chat": the conversation shown (the newest when none is named). */
export interface ChatArguments {
  readonly conversation?: string;
}

/** The arguments of "/not_found": the address that names no screen. */
export interface NotFoundArguments {
  readonly address: string;
}

/** One route: its page, the type of its arguments and of the result the page closes with. */
export interface RouteEntry<Arguments = undefined, Result = undefined> {
  readonly page: ComponentType | null;
  /** The route whose screen opens this one, put below it when the screen is opened from its web address. */
  readonly openedFrom?: string;
  /** Carries the types only; never set. */
  readonly types?: { arguments: Arguments; result: Result };
}

function route<Arguments = undefined, Result = undefined>(page: ComponentType | null, openedFrom?: string): RouteEntry<Arguments, Result> {
  return { page, openedFrom };
}

const pageLoads = new Map<ComponentType, () => Promise<unknown>>();

/**
 * A page whose code is a chunk of its own (the web export splits at `import()`): fetched when its
 * route first opens, or earlier when a screen asks for it with `fetchAhead`. The first chunk keeps
 * only what the first screens need: the start-up, the splash, the introduction and the catalogue.
 */
function onDemand(load: () => Promise<ComponentType>): ComponentType {
  let loading: Promise<{ default: ComponentType }> | undefined;
  let loaded: ComponentType | undefined;
  const loadOnce = () => {
    loading ??= load().then((page) => {
      loaded = page;
      return { default: page };
    });
    // A chunk that failed to arrive (the network went) is asked for again the next time.
    loading.catch(() => (loading = undefined));
    return loading;
  };
  const Arriving = lazy(loadOnce);
  // Once the chunk is in, the page draws in its first frame; only before does it suspend.
  function OnDemandPage() {
    const Page = loaded ?? Arriving;
    return <Page />;
  }
  pageLoads.set(OnDemandPage, loadOnce);
  return OnDemandPage;
}

/** Every page's code, each chunk fetched once; settles when all have arrived. */
export async function loadPages(): Promise<void> {
  await Promise.all([...pageLoads.values()].map((load) => load()));
}

/**
 * Fetches the code of these routes' pages, at once or once the app falls idle: only the screens a user is
 * likely to open next, so that a first visit does not download every screen while the first one is drawn.
 */
function prefetchPages(names: readonly RouteName[], when: 'idle' | 'now'): Promise<void> {
  const table: Readonly<Record<string, RouteEntry<unknown, unknown>>> = baseRoute();
  const loads = names.flatMap((name) => {
    const page = table[name]?.page;
    const load = page ? pageLoads.get(page) : undefined;
    return load ? [load] : [];
  });
  const fetchAll = () =>
    Promise.all(loads.map((load) => load())).then(
      () => undefined,
      (error: unknown) => console.log('Screens not fetched ahead:', error),
    );
  if (when === 'now') return fetchAll();
  return new Promise((resolve) => {
    const idle = () => void fetchAll().then(resolve);
    if (typeof requestIdleCallback === 'function') requestIdleCallback(idle);
    else setTimeout(idle, 0);
  });
}
setPageFetcher(prefetchPages);

// The screens that show answers bring the Markdown renderer with them, so an answer is drawn in full at once.
const withMarkdown = <Page,>(page: Promise<Page>) => Promise.all([page, loadMarkdownRenderer()]).then(([loaded]) => loaded);
// Likewise the screens that recognise gestures with the gesture widgets.
const withGestures = <Page,>(page: Promise<Page>) => Promise.all([page, loadGestureKit()]).then(([loaded]) => loaded);
const ChatPage = onDemand(() => withMarkdown(import('@/pages/chat-page')).then((page) => page.ChatPage));
const SessionPage = onDemand(() => import('@/pages/session-page').then((page) => page.SessionPage));
const SpeackerPage = onDemand(() => import('@/pages/speaker-page').then((page) => page.SpeackerPage));
const SettingPage = onDemand(() => import('@/pages/setting-page').then((page) => page.SettingPage));
const AboutPage = onDemand(() => import('@/pages/about-page').then((page) => page.AboutPage));
const SessionChatPage = onDemand(() =>
  withGestures(withMarkdown(import('@/pages/session-chat-page'))).then((page) => page.SessionChatPage),
);
const AiImagePage = onDemand(() => withGestures(import('@/pages/ai-image-page')).then((page) => page.AiImagePage));
// The introduction is the first screen of a new user only: a visit with a session never fetches it.
const IntroPage = onDemand(() => import('@/pages/intro-page').then((page) => page.IntroPage));
const ConversationListPage = onDemand(() =>
  withGestures(import('@/pages/conversation-list-page')).then((page) => page.ConversationListPage),
);
const LangPage = onDemand(() => import('@/pages/lang-page').then((page) => page.LangPage));
const NotFoundPage = onDemand(() => import('@/pages/not-found-page').then((page) => page.NotFoundPage));

/**
 * Every route of the app by name; a new table each time, its content never
 * changes. A route whose screen is still to be built has no page: it is named
 * here so that its callers type-check, and opening it fails with a clear error.
 */
export function baseRoute() {
  return {
    '/splash': route<SplashArguments | undefined>(SplashPage),
    '/chat': route<ChatArguments | undefined>(ChatPage, '/session_list'),
    '/conversations': route(ConversationListPage, '/chat'),
    '/session': route(SessionPage),
    '/speaker': route<undefined, string>(SpeackerPage, '/chat'),
    '/settings': route(SettingPage, '/session_list'),
    '/about': route(AboutPage, '/settings'),
    '/intro': route<IntroArguments>(IntroPage),
    '/session_list': route(SessionListPage),
    '/session_chat': route<SessionChatArguments>(SessionChatPage, '/session_list'),
    '/ai_image': route(AiImagePage, '/session_list'),
    '/lang': route(LangPage, '/settings'),
    '/not_found': route<NotFoundArguments>(NotFoundPage),
  };
}

type RouteTable = ReturnType<typeof baseRoute>;

declare module '@/commons/navigation' {
  interface RouteTypes extends TypesOf<RouteTable> {}
}

type TypesOf<Table> = {
  [N in keyof Table]: Table[N] extends RouteEntry<infer Arguments, infer Result> ? { arguments: Arguments; result: Result } : never;
};

/** Pages put in place of the table's, by route name (the tests' stand-ins for screens not built yet). */
export type PageOverrides = { readonly [N in RouteName]?: ComponentType };

export interface PageRoute {
  readonly name: RouteName;
  /** The page inside a host that settles its opener's result when it leaves. */
  readonly page: ComponentType;
}

/** The page route for a name with a page in the table, or null for any other name. */
export function routeGenerator(name: string | undefined, overrides: PageOverrides = {}): PageRoute | null {
  const table: Readonly<Record<string, RouteEntry<unknown, unknown>>> = baseRoute();
  const key = name ?? '';
  const page = Object.prototype.hasOwnProperty.call(table, key) ? (overrides[key as RouteName] ?? table[key].page) : null;
  return page ? { name: key as RouteName, page: pageHost(key as RouteName, page) } : null;
}

function pageHost(name: RouteName, Page: ComponentType): ComponentType {
  function PageHost() {
    const params = useRef(useScreenContext(name).route.params as RouteParams | undefined);
    useEffect(() => () => settleRouteResult(params.current), []);
    // While a page's chunk is on its way the screen is its background, as the page's own would be.
    return (
      <Suspense fallback={<PageArriving />}>
        <Page />
      </Suspense>
    );
  }
  PageHost.displayName = `PageHost(${name})`;
  return PageHost;
}

function PageArriving() {
  const theme = useTheme();
  return <View style={{ flex: 1, backgroundColor: color(theme.backgroundColor) }} />;
}

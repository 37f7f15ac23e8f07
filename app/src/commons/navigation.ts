import { useMemo } from 'react';
import {
  CommonActions,
  StackActions,
  useNavigation,
  useRoute,
  type NavigationProp,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';

// The four navigation functions. Screens move only through these, by route
// name, and pass data as route arguments. A screen's "context" is its place in
// the navigation stack: the navigation object and its own route.

/**
 * Route name → the type of its arguments and of the result its page closes
 * with. The app shell's route table declares the entries (app/routes.tsx), so
 * naming a route outside that table is a type error here.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the route table's module augmentation
export interface RouteTypes {}

export type RouteName = keyof RouteTypes & string;
export type RouteArguments<N extends RouteName> = RouteTypes[N] extends { arguments: infer A } ? A : never;
export type RouteResult<N extends RouteName> = RouteTypes[N] extends { result: infer R } ? R : never;

/** The options argument, required when the route's arguments are. */
type WithArguments<N extends RouteName, Key extends string> =
  undefined extends RouteArguments<N>
    ? [options?: { readonly [K in Key]?: RouteArguments<N> }]
    : [options: { readonly [K in Key]: RouteArguments<N> }];

export interface ScreenContext<N extends RouteName = RouteName> {
  readonly name: N;
  readonly navigation: NavigationProp<ParamListBase>;
  readonly route: RouteProp<ParamListBase>;
}

/** What every route carries: the caller's arguments and, for pushNamed, whom to hand the result to. */
export interface RouteParams {
  readonly args?: unknown;
  readonly resultId?: number;
}

export class UnknownRouteError extends Error {
  override name = 'UnknownRouteError';
  constructor(readonly route: string) {
    super(`No route named "${route}": the route table has no page for it`);
  }
}

const pendingResults = new Map<number, { resolve: (value: unknown) => void; result?: unknown }>();
let nextResultId = 1;

/**
 * The context of the page of route `name`, which calls it; a page drawn under another route is a
 * programming error. The same object from draw to draw while navigation object and route stay.
 */
export function useScreenContext<N extends RouteName>(name: N): ScreenContext<N> {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const route = useRoute();
  const context = useMemo(() => ({ name, navigation, route }), [name, navigation, route]);
  if (route.name !== name) throw new Error(`useScreenContext("${name}") is called by the page of "${route.name}"`);
  return context;
}

/** Opens the route on top; settles with the value its page is closed with, or undefined. */
export function pushNamed<N extends RouteName>(
  context: ScreenContext,
  name: N,
  ...[options]: WithArguments<N, 'arguments'>
): Promise<RouteResult<N> | undefined> {
  try {
    checkRoute(context, name);
  } catch (error) {
    return Promise.reject(error);
  }
  const resultId = nextResultId++;
  return new Promise((resolve) => {
    pendingResults.set(resultId, { resolve: resolve as (value: unknown) => void });
    const params: RouteParams = { args: options?.arguments, resultId };
    context.navigation.dispatch(StackActions.push(name, params));
  });
}

/** Closes the topmost page of the context's stack and hands `result` to whoever opened that page. */
export function pop<N extends RouteName>(context: ScreenContext<N>, options: { readonly result?: RouteResult<N> } = {}): void {
  const top = context.navigation.getState()?.routes.at(-1);
  const resultId = (top?.params as RouteParams | undefined)?.resultId;
  const pending = resultId === undefined ? undefined : pendingResults.get(resultId);
  if (pending) pending.result = options.result;
  context.navigation.dispatch(StackActions.pop());
}

/** Closes the topmost page and opens the route in its place; the closed page's opener gets no result. */
export function popAndPushNamed<N extends RouteName>(context: ScreenContext, name: N, ...[options]: WithArguments<N, 'args'>): void {
  checkRoute(context, name);
  const params: RouteParams = { args: options?.args };
  context.navigation.dispatch(StackActions.replace(name, params));
}

/**
 * Goes to the route: back to it when it is the page right below the context's (as Back would), so that
 * the stack and a browser's history agree; otherwise it opens in the place of the topmost page.
 */
export function goBackTo<N extends RouteName>(context: ScreenContext, name: N, ...[options]: WithArguments<N, 'args'>): void {
  const routes = context.navigation.getState()?.routes ?? [];
  if (routes.at(-2)?.name === name) context.navigation.dispatch(StackActions.pop());
  else popAndPushNamed(context, name, ...([options] as WithArguments<N, 'args'>));
}

/** Replaces the whole stack with these screens, the last on top; their openers get no result. */
export function replaceStack(context: ScreenContext, screens: readonly { readonly name: RouteName; readonly args?: unknown }[]): void {
  for (const { name } of screens) checkRoute(context, name);
  const routes = screens.map(({ name, args }) => ({ name, params: { args } satisfies RouteParams }));
  context.navigation.dispatch(CommonActions.reset({ index: routes.length - 1, routes }));
}

/** The arguments of the context's route, or undefined outside a route. */
export function getArguments<N extends RouteName>(context: ScreenContext<N> | undefined): RouteArguments<N> | undefined {
  return (context?.route.params as RouteParams | undefined)?.args as RouteArguments<N> | undefined;
}

/** Fetches the code of these routes' screens, once the app falls idle or at once; settles when it has arrived or failed. */
type PageFetcher = (names: readonly RouteName[], when: 'idle' | 'now') => Promise<void>;
let pageFetcher: PageFetcher = async () => {};

/** Set by the route table: how the code of a screen loaded on demand is fetched before it opens. */
export function setPageFetcher(fetch: PageFetcher): void {
  pageFetcher = fetch;
}

/** Fetches the code of screens the user is likely to open next from the one in front, while they look at it. */
export function fetchAhead(names: readonly RouteName[]): void {
  void pageFetcher(names, 'idle');
}

/**
 * Fetches the code of the screens about to open; settles once it has arrived, so that they open drawn
 * rather than empty while it arrives (or once it failed: a screen then fetches its code as it opens).
 */
export function fetchScreens(names: readonly RouteName[]): Promise<void> {
  return pageFetcher(names, 'now');
}

/** Called by the page host when its page leaves the stack, however it left. */
export function settleRouteResult(params: RouteParams | undefined): void {
  if (params?.resultId === undefined) return;
  const pending = pendingResults.get(params.resultId);
  pendingResults.delete(params.resultId);
  pending?.resolve(pending.result);
}

// Names usually come from the type-checked table, but some arrive as data (the
// introduction's "next"): those fail here instead of leaving the caller waiting.
function checkRoute(context: ScreenContext, name: string): void {
  if (!context.navigation.getState()?.routeNames.includes(name)) throw new UnknownRouteError(name);
}

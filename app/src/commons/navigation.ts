import { StackActions, useNavigation, useRoute, type NavigationProp, type ParamListBase, type RouteProp } from '@react-navigation/native';

// The four navigation functions. Screens move only through these, by route
// name, and pass data as route arguments. A screen's "context" is its place in
// the navigation stack: the navigation object and its own route.

export interface ScreenContext {
  navigation: NavigationProp<ParamListBase>;
  route: RouteProp<ParamListBase>;
}

/** What every route carries: the caller's arguments and, for pushNamed, whom to hand the result to. */
export interface RouteParams {
  args?: unknown;
  resultId?: number;
}

const pendingResults = new Map<number, { resolve: (value: unknown) => void; result?: unknown }>();
let nextResultId = 1;

/** The context of the screen that calls it. */
export function useScreenContext(): ScreenContext {
  return { navigation: useNavigation(), route: useRoute() };
}

/** Opens the route on top; settles with the value the page is closed with, or undefined. */
export function pushNamed<T = unknown>(context: ScreenContext, name: string, options: { arguments?: unknown } = {}): Promise<T | undefined> {
  const resultId = nextResultId++;
  return new Promise<T | undefined>((resolve) => {
    pendingResults.set(resultId, { resolve: resolve as (value: unknown) => void });
    const params: RouteParams = { args: options.arguments, resultId };
    context.navigation.dispatch(StackActions.push(name, params));
  });
}

/** Closes the topmost page and hands `result` to whoever opened it. */
export function pop(context: ScreenContext, options: { result?: unknown } = {}): void {
  const resultId = (context.route.params as RouteParams | undefined)?.resultId;
  const pending = resultId === undefined ? undefined : pendingResults.get(resultId);
  if (pending) pending.result = options.result;
  context.navigation.dispatch(StackActions.pop());
}

/** Closes the topmost page and opens the route in its place; the closed page's opener gets no result. */
export function popAndPushNamed(context: ScreenContext, name: string, options: { args?: unknown } = {}): void {
  const params: RouteParams = { args: options.args };
  context.navigation.dispatch(StackActions.replace(name, params));
}

/** The arguments of the context's route, or undefined outside a route. */
export function getArguments<T = unknown>(context: ScreenContext | undefined): T | undefined {
  return (context?.route?.params as RouteParams | undefined)?.args as T | undefined;
}

/** Called by the page host when its page leaves the stack, however it left. */
export function settleRouteResult(params: RouteParams | undefined): void {
  if (params?.resultId === undefined) return;
  const pending = pendingResults.get(params.resultId);
  pendingResults.delete(params.resultId);
  pending?.resolve(pending.result);
}

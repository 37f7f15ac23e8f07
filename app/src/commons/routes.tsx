import { useEffect, type ComponentType } from 'react';

import { SplashPage } from '../pages/splash-page';
import { settleRouteResult, useScreenContext, type RouteParams } from './navigation';

/** A route's builder: the screen with whatever state holder the route gives it. */
export type RouteBuilder = ComponentType;
export type RouteTable = Record<string, RouteBuilder>;

/** Every route of the app by name; a new table each time, its content never changes. */
export function baseRoute(): RouteTable {
  return {
    '/splash': SplashPage,
  };
}

export interface RouteSettings {
  name?: string;
  arguments?: unknown;
}

export interface PageRoute {
  name: string;
  settings: RouteSettings;
  /** The page component: the builder inside a host that settles the page's result when it leaves. */
  page: ComponentType;
  fullscreenDialog: false;
  maintainState: true;
  allowSnapshotting: true;
}

/** A full-screen page route for a name in the table, or null for any other name. */
export function routeGenerator(settings: RouteSettings, table: RouteTable = baseRoute()): PageRoute | null {
  const name = settings.name ?? '';
  const builder = table[name];
  if (!builder) return null;
  return { name, settings, page: pageHost(builder), fullscreenDialog: false, maintainState: true, allowSnapshotting: true };
}

function pageHost(Builder: RouteBuilder): ComponentType {
  function PageHost() {
    const { route } = useScreenContext();
    const params = route.params as RouteParams | undefined;
    useEffect(() => () => settleRouteResult(params), [params]);
    return <Builder />;
  }
  PageHost.displayName = `PageHost(${Builder.displayName ?? Builder.name})`;
  return PageHost;
}
